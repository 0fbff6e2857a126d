// The production start (`npm start`): builds the app and the server when their sources changed,
// then runs the built server in this very process, so a signal sent to it (or to npm, which passes
// it on) reaches the server. A container runs `node server/dist/main.js` directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, entryUrl } from './build.mjs';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(REPO, 'app');

function newestChange(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, name)));
  return newest;
}

/** The app is built unless it is missing or older than its sources (or another app is served). */
function appNeedsBuild() {
  if (process.env.KORVI_APP_DIR || !fs.existsSync(path.join(APP, 'src'))) return false;
  const built = newestChange(path.join(APP, 'dist', 'index.html'));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../sdk/src'];
  return built === 0 || sources.some((s) => newestChange(path.join(APP, s)) > built);
}

if (appNeedsBuild()) {
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  const result = spawnSync(npm[0], [...npm[1], 'run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await ensureBuilt();
await import(entryUrl('main'));
