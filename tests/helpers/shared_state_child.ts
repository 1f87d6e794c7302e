/**
 * Run as a child process (`node --import tsx`) by the tests of state shared
 * between processes; several are started at once over the same files.
 * - `history <settings.json> <tag> <count>`: records `count` copies in the
 *   history the way the app's controller does (the list read at the start,
 *   each new copy put in front, the whole list saved after each), mostly
 *   without waiting for one save before the next change, and sets
 *   "lastPreset" to the tag once.
 * - `manifest <file> <tag> <count>`: appends `count` manifest lines.
 * Prints "ok" when every write has completed.
 */
import { encodeHistory, HistoryEntry, maxHistoryEntries, parseHistory } from '../../src/core/history';
import { Manifest } from '../../src/cli/batch_shards';
import { SharedFilePrefs } from '../../src/cli/shared_prefs';
import { SettingsKey } from '../../src/services/settings';

const [mode, path, tag, countText] = process.argv.slice(2);
const count = Number(countText);

if (mode === 'history') {
  const prefs = await SharedFilePrefs.openSettings(path!);
  // as the controller does: the list read at the start, with each new copy put in front
  let list: HistoryEntry[] = parseHistory(prefs.getString(SettingsKey.history));
  const saves: Promise<void>[] = [prefs.setString(SettingsKey.lastPreset, tag!)];
  for (let i = 0; i < count; i++) {
    const entry = new HistoryEntry({
      id: `${tag}-${i}`,
      name: `${tag}-${i}.wav`,
      at: Date.now(),
      preset: 'Podcast',
      before: -30,
      after: -16,
      peak: -1.5,
      path: `/copies/${tag}-${i} (Vantoro -16).m4a`,
      format: 'm4a',
    });
    list = [entry, ...list].slice(0, maxHistoryEntries);
    saves.push(prefs.setString(SettingsKey.history, encodeHistory(list)));
    // some saves wait, most overlap the writes of this process and of the others
    if (i % 5 === 4) await saves.at(-1);
  }
  await Promise.all(saves);
} else if (mode === 'manifest') {
  const manifest = Manifest.open(path!);
  // long enough lines that a write split in two would show
  const pad = 'x'.repeat(2000);
  for (let i = 0; i < count; i++) {
    manifest.append({
      file: `/in/${tag}-${i}-${pad}.wav`,
      state: 'done',
      outputPath: `/copies/${tag}-${i}.m4a`,
      beforeLufs: -30,
      afterLufs: -16,
      error: null,
    });
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write('ok\n');
