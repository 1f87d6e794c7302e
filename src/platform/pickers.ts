/**
 * Picking recordings with the system file picker and handing a made copy to
 * the system share sheet: the interface the app uses, and the kinds of file
 * the picker offers. The browser's implementation is `SystemFileService`
 * (web/system_files.ts).
 */

/** A picked file: a path the app can open, and the name the picker showed (with its extension). */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

export interface FileService {
  /** Lets the user pick one file, or several when `multiple` is set; empty when cancelled. */
  pick(multiple?: boolean): Promise<PickedFile[]>;
  /** Hands the file at `path` to the share sheet (or the download) as its only attachment. */
  share(path: string): Promise<void>;
}

/** The file types the picker offers, in this order. */
export const PICKER_EXTENSIONS: readonly string[] = [
  'm4a',
  'mp3',
  'wav',
  'aac',
  'caf',
  'aiff',
  'flac',
  'ogg',
  'opus',
  'amr',
  '3gp',
  'mp4',
  'mov',
  'm4v',
  'webm',
  'mkv',
];

/** Media types of the same files, for pickers that filter by type rather than by name. */
export const PICKER_TYPES: readonly string[] = [
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/aac',
  'audio/x-aac',
  'audio/aacp',
  'audio/x-caf',
  'audio/aiff',
  'audio/x-aiff',
  'audio/flac',
  'audio/x-flac',
  'audio/ogg',
  'application/ogg',
  'audio/opus',
  'audio/amr',
  'audio/3gpp',
  'video/3gpp',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'video/webm',
  'audio/webm',
  'video/x-matroska',
  'audio/x-matroska',
];

/** The picker's `accept` list: the extensions first, then the media types. */
export const PICKER_ACCEPT: string = [...PICKER_EXTENSIONS.map((e) => `.${e}`), ...PICKER_TYPES].join(',');

/**
 * The type a shared copy is announced with, by extension; share sheets choose
 * their targets by it, and Chromium refuses (NotAllowedError) a file whose type
 * is not on its list, which names .m4a as "audio/x-m4a", not "audio/mp4".
 */

/** The file service where there is no system picker or share sheet (the command line): it picks and shares nothing. */
export const noFileService: FileService = Object.freeze({
  pick: async () => [],
  share: async () => undefined,
});
