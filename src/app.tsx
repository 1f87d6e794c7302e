/**
 * The root of the user interface: the theme (light, dark or the system's,
 * animated between), the controller's scope, snack messages and dialogs, and
 * the choice of the first page (blank while starting, the update page while
 * this version is blocked, the onboarding until it is done, else home).
 */
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import './ui/fonts';
import './ui/theme.css';
import type { AppController } from './services/controller';
import { AppScope, useObservable } from './ui/scope';
import { HomeScreen } from './ui/screens/home_screen';
import { OnboardingScreen } from './ui/screens/onboarding_screen';
import { UpdateRequiredScreen } from './ui/screens/update_screen';
import { type Brightness, buildTheme, hexRgb, type Theme, ThemeProvider } from './ui/theme';
import { startupText } from './shared/texts';
import { Navigator } from './ui/widgets/nav';
import { ToolkitRoot, useSnack } from './ui/widgets/toolkit';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the system prefers dark colours, following changes live. */
export function usePrefersDark(): boolean {
  const [dark, setDark] = useState(() => typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const mq = matchMedia(DARK_QUERY);
    const on = () => setDark(mq.matches);
    on();
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
  return dark;
}

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

/** Puts the theme on the document: custom properties, colour scheme, theme colour, title and language. */
function useDocumentTheme(theme: Theme, title: string): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [k, val] of Object.entries(theme.vars)) root.style.setProperty(k, val);
    root.style.colorScheme = theme.brightness;
    root.dataset.theme = theme.brightness;
    themeColorMeta().content = hexRgb(theme.pal.background);
  }, [theme]);
  // The first colours are set without a transition; later changes fade over THEME_CHANGE_MS.
  useEffect(() => {
    let raf = requestAnimationFrame(() => {
      raf = requestAnimationFrame(() => document.documentElement.classList.add('v-theme-animate'));
    });
    return () => cancelAnimationFrame(raf);
  }, []);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = 'en-US';
  }, [title]);
}

/** The brightness for a stored theme mode ("system" follows the device). */
export function brightnessOf(mode: string, systemDark: boolean): Brightness {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

/**
 * The theme of everything inside: light, dark or the system's ("system"
 * follows the device live), built from `accent`, animated between over 200 ms,
 * and put on the document with its theme colour; also the document's title
 * and language, snack messages and dialogs.
 */
export function ThemedRoot({
  mode,
  accent,
  title,
  children,
}: {
  mode: string;
  accent: number;
  title: string;
  children?: ReactNode;
}) {
  const systemDark = usePrefersDark();
  const brightness = brightnessOf(mode, systemDark);
  const theme = useMemo(() => buildTheme(brightness, accent), [brightness, accent]);
  useDocumentTheme(theme, title);
  return (
    <ThemeProvider value={theme}>
      <ToolkitRoot>
        <div className="v-app" data-theme={theme.brightness}>
          {children}
        </div>
      </ToolkitRoot>
    </ThemeProvider>
  );
}

/** How long a notice of the start stays. */
const NOTICE_MS = 8000;

/** Shows what the controller owes the user about the start (a shared file that could not be stored). */
function StartNotices({ controller }: { controller: AppController }) {
  const snack = useSnack();
  useObservable(controller);
  const ready = controller.ready;
  useEffect(() => {
    if (!ready) return;
    const text = controller.takeNotice();
    if (text !== null) snack.showMessage(text, NOTICE_MS);
  });
  return null;
}

/** The root view; redraws on every notification of the controller and of the settings. */
export function VantoroApp({ controller }: { controller: AppController }) {
  useObservable(controller);
  useObservable(controller.settings);
  let content;
  if (!controller.ready) content = <div className="v-blank" data-screen="blank" />;
  else if (controller.blocked) content = <Navigator key="blocked" root={<UpdateRequiredScreen />} />;
  else {
    const root = controller.settings.onboardingDone ? <HomeScreen key="home" /> : <OnboardingScreen key="onboarding" />;
    content = <Navigator key="main" root={root} />;
  }
  return (
    <AppScope.Provider controller={controller}>
      <ThemedRoot
        mode={controller.settings.themeMode}
        accent={controller.config.accent}
        title={controller.config.appName}
      >
        {content}
        <StartNotices controller={controller} />
      </ThemedRoot>
    </AppScope.Provider>
  );
}

/**
 * Shown instead of the app when it cannot start in this browser: in colours
 * and on a background of its own (the theme is never set up then), saying in
 * plain words what the browser lacks, or else what stopped the start.
 */
export function StartupFailure({ missing, detail }: { missing: readonly string[]; detail: string | null }) {
  useEffect(() => {
    document.title = startupText.title;
  }, []);
  return (
    <main className="v-startup-failure" data-screen="startup-failure">
      <h1>{startupText.title}</h1>
      <div role="alert">
        {missing.length > 0 ? (
          <>
            <p>{startupText.missingIntro}</p>
            <ul>
              {missing.map((m) => (
                <li key={m}>{m}</li>
              ))}
            </ul>
          </>
        ) : (
          <p>{startupText.other(detail ?? '')}</p>
        )}
      </div>
      <p>{startupText.tryThis}</p>
    </main>
  );
}
