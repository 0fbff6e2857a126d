// The operator's import and export of a big tree, offline on SQLite: peak memory (RSS) of the tool's
// process and its time, beside the file's size and two bare baselines in the same run: a bare `node`
// and `node` reading the same file and parsing it with JSON.parse (what any import holding the file
// whole must at least pay), and the tool's own floor (a command that reads nothing).
//   npx tsx bench/admin-import.ts            (SIZES_MB=20,80; COMPARE_TOOL=path of another
//                                             korvi-admin.js, e.g. an older one, to import with too)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const tool = path.join(here, '../server/bin/korvi-admin.js');
const compare = process.env.COMPARE_TOOL;
const SIZES_MB = (process.env.SIZES_MB ?? '20,80').split(',').map(Number);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-import-'));
// Loaded into each measured process: its peak RSS on standard error as it exits.
const probe = path.join(work, 'maxrss.cjs');
fs.writeFileSync(
  probe,
  `process.on('exit', () => require('fs').writeSync(2, '\\nmaxrss ' + process.resourceUsage().maxRSS + '\\n'));`,
);

/** A tree like the app's (groups of entries of a few fields) written to the file as it is made. */
function makeFile(file: string, mb: number): number {
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  const put = (text: string) => {
    fs.writeSync(fd, text);
    bytes += Buffer.byteLength(text);
  };
  put('{');
  for (let g = 0; bytes < mb * 1024 * 1024; g++) {
    put(`${g ? ',' : ''}"group${g}":{`);
    for (let i = 0; i < 1000; i++) {
      const entry = {
        name: `Entry ${i} of group ${g}`,
        price: i * 7 + g,
        isActive: i % 3 === 0,
        note: 'n'.repeat(24),
      };
      put(`${i ? ',' : ''}"e${String(i).padStart(4, '0')}":${JSON.stringify(entry)}`);
    }
    put('}');
  }
  put('}');
  fs.closeSync(fd);
  return bytes;
}

/** Runs node with the probe; resolves with the peak RSS (MB) and the time (s). */
function measure(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ rss: number; s: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', probe, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => {
      const s = Number(process.hrtime.bigint() - started) / 1e9;
      const m = [...err.matchAll(/maxrss (\d+)/g)].at(-1);
      if (code !== 0 || !m) return reject(new Error(`node ${args.join(' ')} failed (${code}):\n${err}`));
      resolve({ rss: Number(m[1]) / 1024, s });
    });
  });
}

const rows: string[] = [];
const row = (what: string, file: number, r: { rss: number; s: number }) =>
  rows.push(
    `| ${what} | ${(file / 1024 / 1024).toFixed(1)} MB | ${r.rss.toFixed(0)} MB | ${(r.rss / (file / 1024 / 1024)).toFixed(1)} | ${r.s.toFixed(1)} s |`,
  );
try {
  const bare = await measure(['-e', '']);
  // Builds the tool if a source changed, so that the runs below measure only the work.
  await measure([tool, 'help']);
  if (compare) await measure([compare, 'help']);
  for (const mb of SIZES_MB) {
    const file = path.join(work, `tree-${mb}.json`);
    const size = makeFile(file, mb);
    const dataDir = path.join(work, `data-${mb}`);
    const env = { KORVI_DATA_DIR: dataDir };
    row('bare node', size, bare);
    row(
      'baseline: read + JSON.parse',
      size,
      await measure(['-e', `JSON.parse(require('fs').readFileSync(${JSON.stringify(file)}, 'utf8'))`]),
    );
    row(
      'the tool doing nothing (get of an empty path)',
      size,
      await measure([tool, '--offline', 'get', 'Nothing'], env),
    );
    row('import, offline (SQLite)', size, await measure([tool, '--offline', 'import', file], env));
    row('export, offline (SQLite)', size, await measure([tool, '--offline', 'export'], env));
    if (compare) {
      const other = { KORVI_DATA_DIR: `${dataDir}-compare` };
      row(`import, offline, ${compare}`, size, await measure([compare, '--offline', 'import', file], other));
      fs.rmSync(other.KORVI_DATA_DIR, { recursive: true, force: true });
    }
    fs.rmSync(file);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, ${os.cpus().length} cores`,
);
console.log('| | file | peak RSS | RSS / file | time |');
console.log('|---|---|---|---|---|');
for (const r of rows) console.log(r);
