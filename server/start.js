#!/usr/bin/env node
// `npm start`: builds the app when dist/ is missing or older than its sources,
// compiles the service into dist-server/, then runs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appSources = ['src', 'build', 'index.html', 'vite.config.ts', 'public', 'package.json'];

/** The newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  let s;
  try {
    s = statSync(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function run(args) {
  // Through the npm that runs us, so that the build script of package.json is the one used.
  const npm = process.env.npm_execpath;
  const r = npm
    ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const entry = join(root, 'dist', 'index.html');
const built = existsSync(entry) ? statSync(entry).mtimeMs : 0;
if (built === 0 || Math.max(...appSources.map((p) => newest(join(root, p)))) > built) {
  console.log(built === 0 ? 'Building the app (dist/ is missing)…' : 'Building the app (its sources changed)…');
  run(['run', 'build']);
}
run(['run', '--silent', 'build:server']);
await import(pathToFileURL(join(root, 'dist-server', 'main.js')).href);
