/**
 * Decode and encode speed of the browser's audio worker in Chromium, through
 * the real channel: a 10-minute stereo recording as .m4a (AAC) and .mp3,
 * decoded from a picked file into a float WAV in OPFS, and that WAV encoded
 * into AAC .m4a. The encoder alone (fed the same samples into a null target,
 * only its own work timed) is timed too, so our own overhead around it shows.
 * Last, a one-hour recording is encoded through the channel while the memory
 * of the browser's processes is watched: the encode streams, so it fits.
 * Run: npx tsx bench/native_browser_bench.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { createNodeAudioPlatform } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { openHarness } from '../tests/browser/chromium';
import { synthSpeechWav } from './common';

const SECONDS = 600;
const RATE = 48000;
const CHANNELS = 2;
const RUNS = 3;

installSyncFileSystem(nodeSyncFileSystem);

/** Speech-like syllables over steady hiss. */
function synthesise(path: string): void {
  synthSpeechWav(path, SECONDS, RATE, CHANNELS, 0.1, true);
}

/** Runs in the page: removes one OPFS file (the decoded WAVs are large). */
async function removeOpfsFile(path: string): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let d = await navigator.storage.getDirectory();
  for (const p of parts) d = await d.getDirectoryHandle(p);
  await d.removeEntry(name);
}

function speed(ms: number, seconds = SECONDS): string {
  return `${(ms / 1000).toFixed(2)} s  ${(seconds / (ms / 1000)).toFixed(0).padStart(5)} × realtime`;
}

/** The resident memory of every process below this one (the browser and its helpers), in MiB. */
function descendantsRssMiB(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total / 2 ** 20;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-native-bench-'));
  try {
    const wav = join(dir, 'ten_minutes.wav');
    synthesise(wav);
    const ffmpeg = findFfmpeg();
    const inputs: string[] = [];
    if (ffmpeg) {
      for (const [name, codec] of [
        ['ten_minutes.m4a', ['-c:a', 'aac', '-b:a', '128k']],
        ['ten_minutes.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
      ] as [string, string[]][]) {
        const r = spawnSync(ffmpeg, ['-v', 'error', '-y', '-i', wav, ...codec, join(dir, name)], { stdio: 'inherit' });
        if (r.status === 0) inputs.push(name);
        else console.log(`ffmpeg could not make ${name}; skipped`);
      }
    } else {
      console.log('no ffmpeg: the .m4a is made with our own encoder, and there is no .mp3');
      await createNodeAudioPlatform({ ffmpeg: null }).platform.encodeAac(wav, join(dir, 'ten_minutes.m4a'));
      inputs.push('ten_minutes.m4a');
    }
    for (const name of inputs) {
      console.log(
        `input ${name}: ${(statSync(join(dir, name)).size / 2 ** 20).toFixed(1)} MiB, ${SECONDS / 60} min, ${CHANNELS} ch, ${RATE} Hz`,
      );
    }

    const harness = await openHarness({ entries: ['native', 'native_bench'], mounts: { '/bench/': dir } });
    try {
      const page = harness.page;
      await page.evaluate(async () => {
        await window.harness.clearOpfs();
        window.nativeHarness.startHost();
        window.nativeHarness.createPlatform();
      });
      const work = '/tmp/vantoro_work';
      console.log(`\ndecode (picked file → float WAV in OPFS), best of ${RUNS}, target ≥ 50× realtime:`);
      let rendered = '';
      for (const name of inputs) {
        const times: number[] = [];
        let lufs = 0;
        const picked = await page.evaluate((u) => window.nativeHarness.stage(u, 'picked'), `/bench/${name}`);
        for (let i = 0; i < RUNS; i++) {
          const out = `${work}/src_${name}_${i}.wav`;
          const r = await page.evaluate(({ p, o }) => window.nativeHarness.decode(p, o), { p: picked, o: out });
          if (!r.ok) throw new Error(`decode of ${name} failed: ${r.code} ${r.message}`);
          times.push(r.ms);
          lufs = r.lufs;
          if (i === 0 && name === inputs[0]) rendered = out;
          else await page.evaluate(removeOpfsFile, out);
        }
        const best = Math.min(...times);
        const x = SECONDS / (best / 1000);
        console.log(`  ${name.padEnd(16)} ${speed(best)}   ${lufs.toFixed(2)} LUFS  ${x >= 50 ? 'ok' : 'MISSED'}`);
      }

      console.log(`\nencode (float WAV in OPFS → AAC-LC 192 kbit/s .m4a in OPFS), best of ${RUNS}:`);
      // the two are timed in turns, so that load from elsewhere on the machine hits both alike
      const encTimes: number[] = [];
      const ownTimes: number[] = [];
      const pureTimes: number[] = [];
      let encoder = '';
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(({ i, o }) => window.nativeHarness.encode(i, o), {
          i: rendered,
          o: `/documents/vantoro_copies/copy_${i}.m4a`,
        });
        if (!r.ok) throw new Error(`encode failed: ${r.code} ${r.message}`);
        encTimes.push(r.ms);
        ownTimes.push(r.ownMs);
        encoder = r.encoder;
        pureTimes.push((await page.evaluate(({ p }) => window.nativeBench.pureEncode(p), { p: rendered })).ms);
      }
      const enc = Math.min(...encTimes);
      const pure = Math.min(...pureTimes);
      const overhead = (enc - pure) / pure;
      console.log(
        `  AAC encoder used: ${encoder === 'native' ? 'native (WebCodecs)' : 'WASM (@mediabunny/aac-encoder)'}`,
      );
      console.log(`  through the channel ${speed(enc)}`);
      console.log(
        `  encoder alone       ${speed(pure)}   (the same samples into a null target, only the encoder timed)`,
      );
      // the difference of the two runs is at the mercy of other load on the machine; the time
      // measured inside our own reading and writing is the steadier figure
      const own = Math.max(...ownTimes.map((t, i) => t / encTimes[i]));
      console.log(`  difference ${(overhead * 100).toFixed(1)} % of the encoder's time`);
      console.log(
        `  time in our own reading and writing: at most ${(own * 100).toFixed(1)} % of an encode (target: at most 10 %) ${own <= 0.1 ? 'ok' : 'MISSED'}`,
      );
      await page.evaluate(() => window.harness.clearOpfs());

      // one hour: 1.3 GB of float WAV in OPFS, encoded through the channel
      const HOUR = 3600;
      const hourWav = `${work}/one_hour.wav`;
      const made = await page.evaluate(({ p, s, r, c }) => window.nativeBench.synth(p, s, r, c), {
        p: hourWav,
        s: HOUR,
        r: RATE,
        c: CHANNELS,
      });
      const idle = descendantsRssMiB();
      let peak = idle;
      const watch = setInterval(() => (peak = Math.max(peak, descendantsRssMiB())), 200);
      let hour;
      try {
        hour = await page.evaluate(({ i, o }) => window.nativeHarness.encode(i, o, 3_600_000), {
          i: hourWav,
          o: '/documents/vantoro_copies/one_hour.m4a',
        });
      } finally {
        clearInterval(watch);
      }
      if (!hour.ok) throw new Error(`the one-hour encode failed: ${hour.code} ${hour.message}`);
      const expected = (192000 / 8) * HOUR;
      console.log(
        `\none hour (${(made.bytes / 2 ** 30).toFixed(2)} GiB float WAV in OPFS → .m4a through the channel):`,
      );
      console.log(
        `  ${speed(hour.ms, HOUR)}, copy ${(hour.size / 2 ** 20).toFixed(1)} MiB (${((hour.size / expected) * 100).toFixed(0)} % of 192 kbit/s × 1 h)`,
      );
      console.log(
        `  browser processes: ${idle.toFixed(0)} MiB before, at most ${peak.toFixed(0)} MiB during the encode (+${(peak - idle).toFixed(0)} MiB) ${hour.size > expected * 0.9 ? 'ok' : 'MISSED'}`,
      );
      await page.evaluate(() => window.harness.clearOpfs());
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
