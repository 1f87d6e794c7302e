/**
 * The page's private channel to the audio worker, next to the audio channel:
 * "share" hands over a file shared into the app ({"path", "atLaunch"}, the
 * file's Blob travelling with the call).
 */
export const HOST_CHANNEL = 'com.hestrel.vantoro/audio_host';
