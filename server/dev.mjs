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

let stopping = false;
function stopAll(signal) {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}
// When one of them stops by itself, the other is stopped too, and this process ends with its code.
for (const child of children) {
  child.once('exit', (code) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code ?? 0;
    stopAll('SIGTERM');
  });
}
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  process.exitCode = 0;
  stopAll('SIGTERM');
});
// Ctrl-C: the terminal sends SIGINT to the whole process group, so both children have it already;
// passing it on as well would be a second signal, which makes tsx kill the server mid-close. Only a
// SIGINT sent to this process alone (the children still running after a while) is passed on.
process.on('SIGINT', () => {
  if (stopping) return;
  stopping = true;
  process.exitCode = 0;
  setTimeout(() => stopAll('SIGINT'), 3000).unref();
});
