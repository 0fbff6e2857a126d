// The production start (`npm start`): builds the app, the review console and the server when their
// sources changed, then runs the built server in this very process, so a signal sent to it (or to
// npm, which passes it on) reaches the server. A container runs `node server/dist/main.js` directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, entryUrl, newestChange } from './build.mjs';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The front ends the server serves, each with the setting that points it elsewhere. */
const FRONT_ENDS = [
  { workspace: 'app', setting: 'KORVI_APP_DIR' },
  { workspace: 'console', setting: 'KORVI_CONSOLE_DIR' },
];

/** A front end is built unless it is built from its current sources (or another one is served). */
function needsBuild({ workspace, setting }) {
  const dir = path.join(REPO, workspace);
  if (process.env[setting] || !fs.existsSync(path.join(dir, 'src'))) return false;
  const built = newestChange(path.join(dir, 'dist', 'index.html'));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../sdk/src'];
  return built === 0 || sources.some((s) => newestChange(path.join(dir, s)) > built);
}

const stale = FRONT_ENDS.filter(needsBuild).flatMap((f) => ['-w', f.workspace]);
if (stale.length > 0) {
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  const result = spawnSync(npm[0], [...npm[1], 'run', 'build', ...stale], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await ensureBuilt();
await import(entryUrl('main'));
