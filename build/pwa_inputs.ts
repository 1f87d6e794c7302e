/**
 * What the installable app's files take from the app itself: the built-in
 * brand, the palette's colours and the picker's file types. Loaded by
 * pwa_plugin.ts at build time.
 */
import { AppConfig } from '../src/core/config';
import { SHARE_ACTION, SHARE_FILES_FIELD } from '../src/platform/web/share_target';
import { PICKER_EXTENSIONS, PICKER_TYPES } from '../src/platform/pickers';
import { Pal } from '../src/ui/theme';
import type { IconColors } from './icon';

export interface PwaInputs {
  readonly appName: string;
  /** "#rrggbb" of the light and the dark page background. */
  readonly lightBackground: string;
  readonly darkBackground: string;
  readonly icon: IconColors;
  readonly shareAction: string;
  readonly shareField: string;
  /** Media types, then extensions (".m4a"), of the files the share target takes. */
  readonly accept: readonly string[];
}

function hex(c: number): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

export function pwaInputs(config: AppConfig = AppConfig.builtIn): PwaInputs {
  const light = Pal.light(config.accent);
  const dark = Pal.dark(config.accent);
  return {
    appName: config.appName,
    lightBackground: hex(light.background),
    darkBackground: hex(dark.background),
    icon: {
      background: hex(dark.background),
      quiet: hex(dark.original),
      loud: hex(dark.accent),
      ceiling: hex(dark.muted),
    },
    shareAction: SHARE_ACTION,
    shareField: SHARE_FILES_FIELD,
    accept: [...PICKER_TYPES, ...PICKER_EXTENSIONS.map((e) => `.${e}`)],
  };
}
