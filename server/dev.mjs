// Development in one terminal (`npm run dev`): the server in watch mode (tsx restarts it when a
// source changes) and the app's Vite dev server with hot reload, which hands the backend's
// addresses to the server. Ctrl-C ends both; when one of them stops, the other is stopped too.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(REPO, 'node_modules', '.bin', name);

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: REPO,
    stdio: 'inherit',
  }),
  spawn(bin('vite'), [], { cwd: path.join(REPO, 'app'), stdio: 'inherit' }),
];

let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.once('exit', (code) => end(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(0));
