/** The bytes of a plain 16-bit PCM WAV file holding `samples` (interleaved). */
export function pcm16Wav(samples: Int16Array, channels: number, rate: number): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + data − 8. Two samples make 4 data bytes,
  // so 40 is written.
  v.setUint32(4, 36 + data, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  // Bytes per second; stereo at 48000 Hz gives 192000, with 4 bytes per frame below.
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, data, true);
  // Written through the view because WAV samples are little-endian whatever the host's byte order.
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + 2 * i, samples[i], true);
  return out;
}
