/**
 * Shown instead of everything else while the configuration's update rule
 * blocks this version: the reason, and the way to the store when there is one.
 */
import { CircleFadingArrowUp } from 'lucide-react';
import { openLink } from '../links';
import { useAppScope } from '../scope';
import { rem, v } from '../theme';
import { FilledButton, useLinkContext } from '../widgets/toolkit';
import { updateText } from '../../shared/texts';

/**
 * Draws a static page from the app scope's configuration and version, keeping no state and making
 * no version comparison itself, so the caller must decide when it applies. Colours come in as
 * custom properties through `v`, so a theme change needs no redraw here. The heading's tabIndex of
 * -1 lets script focus it while keeping it out of the Tab order.
 */
export function UpdateRequiredScreen() {
  const controller = useAppScope();
  const link = useLinkContext();
  const { config, version } = controller;
  // Must be a string: only '' hides the button below, as the strict test would let null or
  // undefined through to `openLink`.
  const store = config.update.android;
  return (
    <main
      className="v-page-body v-root-page"
      data-screen="update"
      style={{
        justifyContent: 'center',
        alignItems: 'flex-start',
        minHeight: '100dvh',
        gap: rem(16),
        paddingTop: `calc(${rem(24)} + env(safe-area-inset-top))`,
      }}
    >
      <CircleFadingArrowUp size={64} color={v('accent')} aria-hidden="true" />
      <h1 className="v-display-medium" tabIndex={-1} data-page-focus="" style={{ outline: 'none' }}>
        UPDATE REQUIRED
      </h1>
      <p className="v-body-large" style={{ color: v('muted') }}>
        {updateText(version, config.update.minVersion, config.appName)}
      </p>
      {store !== '' && (
        <FilledButton block onClick={() => void openLink(link, store)}>
          Open the store
        </FilledButton>
      )}
    </main>
  );
}
