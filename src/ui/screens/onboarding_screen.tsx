/**
 * The first-run page: what the app does and what it cannot do, and one button
 * that takes the user to the home page.
 */
import { Copy, type LucideIcon, Ruler, VolumeX } from 'lucide-react';
import { useAppScope } from '../scope';
import { rem, v } from '../theme';
import { Strip } from '../widgets/console';
import { FilledButton } from '../widgets/toolkit';
import { type Brand, brandText } from '../../shared/texts';

/** One point of the introduction: an icon in a small box, a title and a sentence. */
function Point({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  // The icon box is hidden from screen readers because the title beside it carries the meaning.
  // The `icon` prop is renamed to `Icon` since JSX takes a lowercase tag for an HTML element.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: rem(14) }}>
      <div
        aria-hidden="true"
        style={{
          flex: 'none',
          width: rem(40),
          height: rem(40),
          borderRadius: 8,
          background: v('fill'),
          border: `1px solid ${v('line')}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={20} color={v('accent')} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 className="v-title-medium">{title}</h2>
        <p className="v-body-medium" style={{ color: v('muted'), marginTop: rem(2) }}>
          {text}
        </p>
      </div>
    </div>
  );
}

/** The three points of the page, with the app's name of the configuration in force. */
function points(brand: Brand): readonly { icon: LucideIcon; title: string; text: string }[] {
  // The array order is the order on the page, and the titles double as React keys in
  // `OnboardingScreen`, so they must stay distinct. The third sentence is the one that depends on
  // `brand`; the other texts are fixed. The array is built anew for each drawing, so a changed
  // configuration reaches it.
  return [
    {
      icon: Ruler,
      title: 'It measures first',
      text: 'Loudness in LUFS, true peak and noise floor, worked out on your phone. The numbers are the plan.',
    },
    {
      icon: Copy,
      title: 'It makes a copy',
      text: 'A louder, cleaner file you can play, share or send. The original is never changed.',
    },
    {
      icon: VolumeX,
      title: "It cannot change your phone's volume",
      text: brandText(brand).onboardingSpeaker,
    },
  ];
}

/**
 * The button does not navigate: it calls `setOnboardingDone()` and leaves the change of page to
 * whatever reacts to that setting. Adding a push here would open a page a second way.
 */
export function OnboardingScreen() {
  // Also subscribes the page, so a configuration that changes while it is shown updates the
  // heading and the third point.
  const controller = useAppScope();
  // The top padding adds the safe area inset to the usual space, which keeps the heading clear of
  // a notch or status bar. The heading has `tabIndex={-1}`: a script can focus it, but the Tab key
  // passes it by.
  return (
    <main
      className="v-page-body v-root-page"
      data-screen="onboarding"
      style={{ paddingTop: `calc(${rem(28)} + env(safe-area-inset-top))`, gap: rem(22) }}
    >
      <div>
        <h1
          className="v-display-large"
          tabIndex={-1}
          data-page-focus=""
          style={{ color: v('textAccent'), letterSpacing: rem(2), outline: 'none' }}
        >
          {controller.config.appName.toUpperCase()}
        </h1>
        <p className="v-headline-medium" style={{ marginTop: rem(6) }}>
          Fix quiet recordings.
        </p>
      </div>
      {points(controller.config).map((p) => (
        <Point key={p.title} icon={p.icon} title={p.title} text={p.text} />
      ))}
      <Strip>
        <p className="v-body-medium" style={{ color: v('muted') }}>
          Recordings stay on your phone. Nothing is uploaded.
        </p>
      </Strip>
      <FilledButton block onClick={() => void controller.settings.setOnboardingDone()}>
        Pick a recording
      </FilledButton>
    </main>
  );
}
