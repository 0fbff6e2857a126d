// Preloaded into a benchmark's server (`node --expose-gc --import <this>`, before any loader, so
// plain JavaScript): on SIGUSR2, a full garbage collection, and then the process's memory use
// (process.memoryUsage()) written to <tmp>/korvi-bench-memory-<pid>.json, so that its memory can
// be read without the garbage of what came before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.on('SIGUSR2', () => {
  globalThis.gc?.();
  const file = path.join(os.tmpdir(), `korvi-bench-memory-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(process.memoryUsage()));
});
