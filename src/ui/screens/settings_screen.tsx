/**
 * Settings: theme, the daily usage count, what stays private and what the
 * app does not do, the made copies (delete them all), and about.
 */
import { openLink } from '../links';
import { useAppScope } from '../scope';
import type { ThemeMode } from '../../services/settings';
import { rem, Type, usePal, v } from '../theme';
import { Strip } from '../widgets/console';
import { AppBar, PageBody } from '../widgets/nav';
import { brandText, copiesCount } from '../../shared/texts';
import { OutlinedButton, Segmented, SwitchRow, TextButton, useConfirm, useLinkContext } from '../widgets/toolkit';

/**
 * The order here is the order of the segments. The type rejects a value that is not a `ThemeMode`,
 * but it does not demand that every mode is listed, so a newly added mode has to be entered by
 * hand.
 */
const THEME_SEGMENTS: readonly { value: ThemeMode; label: string }[] = [
  { value: 'system', label: 'Auto' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

/**
 * The controls hold no state of their own: the theme and the usage switch are drawn from
 * `controller.settings`, and their handlers write through its setters. A choice becomes visible
 * when the page draws again after the controller notifies.
 */
export function SettingsScreen() {
  const controller = useAppScope();
  const pal = usePal();
  const confirm = useConfirm();
  const link = useLinkContext();
  // Taken from the controller at each drawing. Storing them in state would leave the page showing
  // old values after a notification.
  const { settings, config, history, version } = controller;

  // Nothing is deleted before the dialog is answered with yes; any falsy answer ends the function
  // without a change. The button that calls it is disabled while the history is empty, so the
  // question is not asked when there is nothing to delete.
  const deleteAll = async () => {
    const yes = await confirm({
      title: 'Delete all copies?',
      text: brandText(config).deleteAllText,
      cancel: 'Cancel',
      confirm: 'Delete',
    });
    if (yes) await controller.clearHistory();
  };

  // An address left empty in the configuration drops its link. With just `supportUrl` set one
  // button is drawn; with all three empty the list has length 0 and the sentence about the
  // publisher takes its place. The labels serve as React keys, so they must differ.
  const links = [
    { label: 'Support', url: config.supportUrl },
    { label: 'Privacy policy', url: config.privacyUrl },
    { label: 'Terms', url: config.termsUrl },
  ].filter((l) => l.url !== '');

  return (
    <>
      <AppBar title="SETTINGS" />
      <PageBody screen="settings">
        <Strip title="Appearance">
          <Segmented
            label="Theme"
            segments={THEME_SEGMENTS}
            value={settings.themeMode}
            onChange={(mode) => void settings.setThemeMode(mode)}
          />
        </Strip>
        <Strip title="Privacy">
          <p className="v-body-medium">
            Recordings stay on your phone. They are measured and processed here and never uploaded.
          </p>
          <SwitchRow
            title="Share anonymous usage counts"
            subtitle={
              'Off by default. Once a day: a random install id, platform, app version' + '. No audio, no file names.'
            }
            checked={settings.usageCounts}
            onChange={(on) => void settings.setUsageCounts(on)}
          />
        </Strip>
        <Strip title={brandText(config).doesNotDoTitle}>
          <p className="v-body-medium" style={{ color: v('muted') }}>
            It does not change your phone's volume, call volume or other apps. It does not repair a recording that is
            already distorted, and it cannot remove a voice or music from the background. It makes a new file; the
            original stays as it was.
          </p>
        </Strip>
        <Strip title="Copies">
          <p className="v-body-medium" data-part="copies-count">
            {copiesCount(history.length)}
          </p>
          <OutlinedButton disabled={history.length === 0} onClick={() => void deleteAll()}>
            Delete all copies
          </OutlinedButton>
        </Strip>
        <Strip title="About">
          <p style={Type.mono(pal, 14, { weight: 500 })}>{config.appName + ' ' + version}</p>
          {links.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: rem(4), marginLeft: rem(-12) }}>
              {links.map((l) => (
                <TextButton key={l.label} onClick={() => void openLink(link, l.url)}>
                  {l.label}
                </TextButton>
              ))}
            </div>
          )}
          {links.length === 0 && (
            <p className="v-body-small">Support, privacy and terms links are set by the app publisher.</p>
          )}
          <p className="v-body-small">
            Fonts: League Gothic, Space Grotesk and JetBrains Mono (SIL Open Font License).
          </p>
        </Strip>
      </PageBody>
    </>
  );
}
