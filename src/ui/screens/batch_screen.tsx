/**
 * Several picked files with one preset, one after the other. Before the run
 * the page offers the preset and lists the files; once started it shows one
 * row per file with its state, progress, levels or failure and a share
 * button for each made copy, and a button that stops after the current file.
 * Leaving the page stops the run after the file in progress.
 */
import { CircleAlert, CircleCheck, Clock, Play, Share2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { batchPresetLine, levelsText, runHeading, runLeftText, targetTitle } from '../../shared/texts';
import { type BatchItem, BatchSession, ItemState } from '../../services/batch';
import type { PickedFile } from '../../platform/pickers';
import { useFocusAfter, useOwnedSlot } from '../hooks';
import { useAppScope, useObservable } from '../scope';
import { rem, Type, usePal, v } from '../theme';
import { ButtonBank, Strip } from '../widgets/console';
import { AppBar, PageBody, usePage } from '../widgets/nav';
import { FilledButton, IconButton, OutlinedButton, ProgressBar, Spinner, useSnack } from '../widgets/toolkit';

/** How long the message on leaving a run stays, ms: a sentence to read on the way out. */
const LEFT_MESSAGE_MS = 7000;

/** What the status icon of a row says to a screen reader. */
const STATE_WORDS: Record<ItemState, string> = {
  [ItemState.waiting]: 'Waiting',
  [ItemState.working]: 'Working',
  [ItemState.done]: 'Done',
  [ItemState.failed]: 'Failed',
};

/** The status icon of a row: clock, spinner, check circle or error. */
function StateIcon({ state }: { state: ItemState }) {
  switch (state) {
    case ItemState.waiting:
      return <Clock size={22} color={v('muted')} aria-hidden="true" />;
    case ItemState.working:
      return <Spinner size={20} color={v('accent')} />;
    case ItemState.done:
      return <CircleCheck size={22} color={v('accent')} aria-hidden="true" />;
    case ItemState.failed:
      return <CircleAlert size={22} color={v('warn')} aria-hidden="true" />;
  }
}

function ItemRow({ item, onShare }: { item: BatchItem; onShare: (path: string) => void }) {
  const pal = usePal();
  const nameId = useId();
  const { state, outputPath } = item;
  return (
    <Strip padding="10px 4px 10px 12px" aria-label={item.file.name}>
      <div
        data-part="batch-item"
        data-state={state}
        style={{ display: 'flex', alignItems: 'center', gap: rem(10), width: '100%' }}
      >
        <span
          role="img"
          aria-label={STATE_WORDS[state]}
          style={{ flex: 'none', width: rem(24), display: 'inline-flex', justifyContent: 'center' }}
        >
          <StateIcon state={state} />
        </span>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: rem(4),
            padding: `${rem(4)} ${outputPath === undefined ? rem(10) : 0} ${rem(4)} 0`,
          }}
        >
          <h3 id={nameId} className="v-title-medium v-ellipsis">
            {item.file.name}
          </h3>
          {/* One line's height whatever the state shows, so that rows keep their size as they change. */}
          <div style={{ minHeight: rem(18), display: 'flex', alignItems: 'center' }}>
            {state === ItemState.working && (
              <ProgressBar
                label={'Progress of ' + item.file.name}
                value={item.progress > 0 ? item.progress : undefined}
              />
            )}
            {state === ItemState.done && (
              <span data-part="levels" style={Type.mono(pal, 13, { color: pal.textAccent, weight: 600 })}>
                {levelsText(item.beforeLufs, item.afterLufs)}
              </span>
            )}
            {state === ItemState.failed && (
              <p className="v-body-small" data-part="failure" style={{ color: v('warn') }}>
                {item.message}
              </p>
            )}
            {state === ItemState.waiting && <p className="v-body-small">Waiting</p>}
          </div>
        </div>
        {outputPath !== undefined && (
          <IconButton icon={Share2} tooltip="Share" aria-describedby={nameId} onClick={() => onShare(outputPath)} />
        )}
      </div>
    </Strip>
  );
}

export function BatchScreen({ files }: { files: readonly PickedFile[] }) {
  const controller = useAppScope();
  const [session, setSession] = useOwnedSlot<BatchSession>();
  useObservable(session);
  const page = usePage();
  const snack = useSnack();

  // Leaving mid-run stops the run after the file under way, which is still finished: say so on the way out.
  useEffect(
    () =>
      session
        ? page.onClose(() => {
            if (!session.running) return;
            const current = session.items.find((i) => i.state === ItemState.working);
            if (current) snack.showMessage(runLeftText(current.file.name), LEFT_MESSAGE_MS);
          })
        : undefined,
    [page, session, snack],
  );
  const [presetIndex, setPresetIndex] = useState(0);

  // The configuration may have been refreshed with fewer presets since the choice was made.
  const { presets } = controller.config;
  const validIndex = presetIndex >= 0 && presetIndex < presets.length;
  if (!validIndex) setPresetIndex(0);
  const index = validIndex ? presetIndex : 0;

  // When the control that had the focus goes away (Start, then the stop button at the end of
  // the run), the focus falls to the page; it goes to the run's heading instead.
  const heading = useRef<HTMLHeadingElement>(null);
  const stage = session === null ? 'setup' : session.running ? 'running' : 'ended';
  useFocusAfter(
    stage,
    (before, now) => (before === 'setup' && now !== 'setup') || (before === 'running' && now === 'ended'),
    heading,
  );

  const start = () => {
    if (session) return;
    const preset = controller.config.presets[index] ?? controller.config.presets[0]!;
    const s = new BatchSession(controller, files, preset);
    setSession(s);
    void s.run();
  };

  const share = (path: string) => void controller.files.share(path);

  return (
    <>
      <AppBar title="SEVERAL FILES" />
      <PageBody screen="batch">
        {session === null ? (
          <>
            <Strip title={targetTitle(files.length)}>
              <ButtonBank
                label="Preset"
                items={presets.map((_, i) => i)}
                selected={index}
                onSelect={(i) => setPresetIndex(i)}
                labelOf={(i) => presets[i]!.name}
              />
              <p className="v-body-small" data-part="preset-line">
                {batchPresetLine(presets[index]!, files.length)}
              </p>
            </Strip>
            <FilledButton icon={Play} onClick={start}>
              Start
            </FilledButton>
            <ul
              aria-label="Files"
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: rem(6),
              }}
            >
              {files.map((f, i) => (
                <li key={i} className="v-body-medium v-ellipsis" data-part="batch-file">
                  {f.name}
                </li>
              ))}
            </ul>
          </>
        ) : (
          <>
            <h2
              ref={heading}
              tabIndex={-1}
              className="v-title-medium"
              aria-live="polite"
              data-part="batch-heading"
              style={{ outline: 'none' }}
            >
              {runHeading(session)}
            </h2>
            <ul
              aria-label="Files"
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: rem(10),
              }}
            >
              {session.items.map((item, i) => (
                <li key={i}>
                  <ItemRow item={item} onShare={share} />
                </li>
              ))}
            </ul>
            {session.running && (
              <OutlinedButton
                disabled={session.cancelled}
                onClick={() => {
                  session.cancel();
                  heading.current?.focus();
                }}
              >
                Stop after this file
              </OutlinedButton>
            )}
          </>
        )}
      </PageBody>
    </>
  );
}
