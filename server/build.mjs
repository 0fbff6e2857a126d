// Builds the server into plain JavaScript for `node`: dist/main.js (the server) and dist/admin.js
// (the operator's tool), each one file with the client library inside and every other package left
// to node_modules, and dist/sqlite-worker.js, the SQLite store's commit thread, which both load. `ensureBuilt()` builds only when a source is newer than the last build, so the
// production start and the tool run the code as it is checked out. Run `node server/build.mjs` to
// build by hand (`--if-needed`: only when a source changed).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.built');
const SDK = path.join(ROOT, '..', 'sdk');
const SOURCES = [
  path.join(ROOT, 'src'),
  path.join(ROOT, 'package.json'),
  path.join(ROOT, 'build.mjs'),
  path.join(SDK, 'src'),
  path.join(SDK, 'package.json'),
];
const ENTRIES = {
  main: 'src/main.ts',
  admin: 'src/admin/main.ts',
  'sqlite-worker': 'src/tree/sqlite-worker.ts',
};
/** Files the built server reads beside itself (see DEMO_PICTURE_DIR). */
const ASSETS = [{ from: 'src/demo/pictures', to: 'pictures' }];

/** The newest modification time of a file or of anything in a folder (0 when it is missing). */
export function newestChange(file) {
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

/** Whether the sources are here at all (an installed image may carry the built files only). */
const hasSources = () => fs.existsSync(path.join(ROOT, ENTRIES.main));

export function isBuilt() {
  let built;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    return false;
  }
  return !hasSources() || Math.max(...SOURCES.map(newestChange)) <= built;
}

/** Writes `data` to `file` by rename, so a process reading the build never sees half a file. */
function writeAtomically(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

export async function build() {
  const started = new Date();
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error('The server is not built and esbuild is missing: run "npm install" first.');
  }
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: DIST,
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    // Only the client library is bundled; every other package is loaded from node_modules as usual.
    plugins: [
      {
        name: 'packages-stay-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@korvi/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  for (const out of result.outputFiles) writeAtomically(out.path, out.contents);
  for (const { from, to } of ASSETS) {
    for (const name of fs.readdirSync(path.join(ROOT, from))) {
      writeAtomically(path.join(DIST, to, name), fs.readFileSync(path.join(ROOT, from, name)));
    }
  }
  // Stamped with the time the build began: a source changed meanwhile makes the next start build again.
  writeAtomically(STAMP, `${started.toISOString()}\n`);
  fs.utimesSync(STAMP, started, started);
}

export async function ensureBuilt() {
  if (!isBuilt()) await build();
}

/** The built entry point's address, for `import()`. */
export const entryUrl = (name) => pathToFileURL(path.join(DIST, `${name}.js`)).href;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await (process.argv.includes('--if-needed') ? ensureBuilt() : build());
}
