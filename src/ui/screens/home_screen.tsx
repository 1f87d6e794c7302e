/**
 * The home page: put a recording in (pick one, pick several, or share one in
 * from another app), read the publisher's announcement, and find every copy
 * made, with its levels, share and remove.
 */
import { FileAudio, HardDrive, Library, Megaphone, Share2, SlidersHorizontal, Trash2, Volume2, X } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import type { HistoryEntry } from '../../core/history';
import { fileSystem } from '../../platform/files';
import { isProgrammingError } from '../../services/session';
import { fmtHistoryLufs } from '../../shared/format';
import { brandText, historyDetail, storageText } from '../../shared/texts';
import { useRedrawWhenShown } from '../hooks';
import { openLink } from '../links';
import { useAppScope } from '../scope';
import { rem, Type, usePal, v } from '../theme';
import { Note, Strip } from '../widgets/console';
import { type Navigation, useNavigation, usePage } from '../widgets/nav';
import { FilledButton, IconButton, OutlinedButton, TextButton, useLinkContext } from '../widgets/toolkit';
import { BatchScreen } from './batch_screen';
import { SettingsScreen } from './settings_screen';
import { StudioScreen } from './studio_screen';

/**
 * Pushes the studio for the file at `path` (shown as `name` when given) and
 * completes when the studio page is closed.
 */
export function openStudio(nav: Navigation, path: string, options: { name?: string } = {}): Promise<void> {
  // The promise of `nav.push` is returned as it is, so a caller that awaits `openStudio` resumes
  // when the studio page is closed, not when it appears. Without a name `StudioScreen` receives
  // `undefined` and passes it on, so the session is built from the path alone, as happens for a
  // file shared into the app.
  return nav.push(<StudioScreen path={path} name={options.name} />);
}

/**
 * Draws the announcement from plain strings, where an empty string means absent: an empty `body`
 * leaves out the paragraph, an empty `url` leaves out "Read more". The card keeps no dismissed
 * state of its own; it calls `onDismiss` and goes away when the home page draws without an
 * announcement.
 */
function Announcement({
  title,
  body,
  url,
  onDismiss,
}: {
  title: string;
  body: string;
  url: string;
  onDismiss: () => void;
}) {
  // Taken while drawing because hooks cannot be called from a click handler. `openLink` reads
  // `mounted` from it after the opener has answered, so a failure that arrives after the view has
  // gone shows no message.
  const link = useLinkContext();
  return (
    <section
      aria-label="Announcement"
      data-part="announcement"
      style={{
        background: 'var(--v-accent-wash)',
        border: `1px solid ${v('accent')}`,
        borderRadius: 8,
        padding: `${rem(12)} ${rem(4)} ${rem(8)} ${rem(14)}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: rem(12),
      }}
    >
      <Megaphone size={22} color={v('accent')} aria-hidden="true" style={{ flex: 'none', marginTop: rem(2) }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: rem(4),
        }}
      >
        <h2 className="v-title-medium">{title}</h2>
        {body !== '' && <p className="v-body-medium">{body}</p>}
        {url !== '' && (
          <TextButton style={{ marginLeft: rem(-12) }} onClick={() => void openLink(link, url)}>
            Read more
          </TextButton>
        )}
      </div>
      <IconButton icon={X} tooltip="Dismiss" onClick={onDismiss} style={{ marginTop: rem(-8) }} />
    </section>
  );
}

/** Whether a file exists at `path`, checked again every time the caller draws (null until known). */
function useExists(path: string): boolean | null {
  // The last answer is kept while a new check runs, so a tile that has its share button does not
  // lose it for a moment on every redraw.
  const [exists, setExists] = useState<boolean | null>(null);
  // There is no dependency list, so the check runs after each committed drawing. It does not loop,
  // because React skips an update that sets the value already held: null becomes true and draws
  // again, the second check sets true once more, and nothing further is drawn.
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer can be told apart from that of a later
    // check.
    let live = true;
    // A failed check counts as "not there", which hides the share button instead of leaving the
    // state unknown.
    fileSystem()
      .exists(path)
      .then(
        (e) => live && setExists(e),
        () => live && setExists(false),
      );
    // React runs this before the next check and on unmount. A slow answer from an earlier check is
    // then dropped instead of overwriting a newer one.
    return () => {
      live = false;
    };
  });
  return exists;
}

/**
 * One made copy in the list. The share button needs `exists === true`, so it is absent both while
 * the check is pending (null) and when the file is gone (false). The remove button does not depend
 * on the check, so an entry whose file has disappeared can still be taken off the list.
 */
function HistoryTile({ entry }: { entry: HistoryEntry }) {
  const controller = useAppScope();
  const pal = usePal();
  const exists = useExists(entry.path);
  // The counter's value is never read; raising it forces a drawing, and that drawing makes
  // `useExists` look at the file again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const share = () =>
    controller.files.share(entry.path).catch((err: unknown) => {
      // A programming error is passed on rather than treated as a missing file. The click handler
      // discards the promise, so it surfaces as an unhandled rejection; any other failure leads to
      // the redraw below.
      if (isProgrammingError(err)) throw err;
      // Gone since the tile was drawn (deleted behind the app's back): drawn again, it loses its share button.
      redraw();
    });
  return (
    <Strip padding="10px 4px 10px 14px" aria-label={entry.name}>
      <div style={{ display: 'flex', alignItems: 'center', gap: rem(2), width: '100%' }} data-part="history-tile">
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rem(4) }}>
          <h3 className="v-title-medium v-ellipsis">{entry.name}</h3>
          <span style={Type.mono(pal, 14, { color: pal.textAccent })}>
            {fmtHistoryLufs(entry.before) + ' → ' + fmtHistoryLufs(entry.after) + ' LUFS'}
          </span>
          <span className="v-body-small">{historyDetail(entry)}</span>
        </div>
        {exists === true && <IconButton icon={Share2} tooltip="Share" onClick={() => void share()} />}
        <IconButton
          icon={Trash2}
          tooltip="Remove from the list"
          onClick={() => void controller.deleteHistoryEntry(entry)}
        />
      </div>
    </Strip>
  );
}

/**
 * Draws everything from the controller's present state and keeps no copy of the configuration,
 * announcement or history. `useAppScope` redraws the page on each notification, so a dismissed
 * announcement or a removed entry vanishes without further work here. The buttons start `pick` and
 * `batch`, which share one pattern: wait for the picker, check that the page still stands, then
 * push a page.
 */
export function HomeScreen() {
  const controller = useAppScope();
  const nav = useNavigation();
  const page = usePage();
  const pal = usePal();
  // A copy deleted outside the app loses its share button as soon as the app is back in front.
  useRedrawWhenShown();
  const { config } = controller;
  const brand = brandText(config);

  // After each frame drawn for a change of the controller, open a file shared into the app, once.
  useEffect(() => {
    // The effect runs after every drawing and its cleanup cancels a frame that has not fired yet.
    // Two redraws before the next frame therefore lead to one call of `takeShared()`, made by the
    // later one.
    const raf = requestAnimationFrame(() => {
      // Checked before `takeShared()`, so a page that is already gone does not ask for the shared
      // path at all.
      if (!page.mounted) return;
      const path = controller.takeShared();
      if (path !== null) void openStudio(nav, path);
    });
    return () => cancelAnimationFrame(raf);
  });

  const pick = async () => {
    const files = await controller.files.pick();
    // An empty list means there is nothing to open and the page stays as it is. The page may also
    // have been closed while the picker was in front, and then nothing must be pushed.
    if (files.length === 0 || !page.mounted) return;
    // The studio handles one file, so anything after the first is ignored; the length check above
    // makes the index valid.
    const first = files[0]!;
    await openStudio(nav, first.path, { name: first.name });
  };
  const batch = async () => {
    // The whole list goes to `BatchScreen`, even when it holds a single file; nothing is
    // redirected to the studio.
    const files = await controller.files.pick(true);
    if (files.length === 0 || !page.mounted) return;
    await nav.push(<BatchScreen files={files} />);
  };

  // Read once per drawing, so the title shown and the id passed to `dismissAnnouncement` belong to
  // the same announcement even if the controller has replaced it by the time of the click.
  const ann = controller.announcement;
  return (
    <main
      className="v-page-body"
      data-screen="home"
      style={{ paddingTop: `calc(${rem(12)} + env(safe-area-inset-top))` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: rem(8) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1
            className="v-display-small"
            tabIndex={-1}
            data-page-focus=""
            style={{ color: v('textAccent'), letterSpacing: rem(2), outline: 'none' }}
          >
            {config.appName.toUpperCase()}
          </h1>
          <p style={{ ...Type.label(pal, 13), marginTop: rem(4) }}>FIX QUIET RECORDINGS</p>
        </div>
        <IconButton
          icon={SlidersHorizontal}
          tooltip="Settings"
          color={v('ink')}
          onClick={() => void nav.push(<SettingsScreen />)}
        />
      </div>
      {ann && (
        <Announcement
          title={ann.title}
          body={ann.body}
          url={ann.url}
          onDismiss={() => void controller.settings.dismissAnnouncement(ann.id)}
        />
      )}
      <Strip title="Input">
        <h2 className="v-headline-medium">Put a quiet recording in.</h2>
        <p className="v-body-medium" style={{ color: v('muted') }}>
          {brand.homeIntro}
        </p>
        <FilledButton block icon={FileAudio} onClick={() => void pick()}>
          Choose a file
        </FilledButton>
        {config.features.batch && (
          <OutlinedButton icon={Library} onClick={() => void batch()}>
            Several files at once
          </OutlinedButton>
        )}
        <Note icon={Share2} text={brand.shareIn} />
        {!controller.keepsFiles && <Note icon={HardDrive} text={storageText.memoryOnly} />}
      </Strip>
      <Note icon={Volume2} text={brand.fixesTheFile} />
      <h2 style={{ ...Type.label(pal, 15), marginTop: rem(6) }}>COPIES</h2>
      {controller.history.length === 0 ? (
        <Strip>
          <p className="v-body-medium" style={{ color: v('muted') }}>
            Your louder copies will show up here. Originals are never changed.
          </p>
        </Strip>
      ) : (
        <ul
          style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: rem(10) }}
          aria-label="Copies"
        >
          {controller.history.map((e) => (
            <li key={e.id}>
              <HistoryTile entry={e} />
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
