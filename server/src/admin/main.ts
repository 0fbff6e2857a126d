// Runs the operator's tool on this process's command line (see bin/korvi-admin.js).
import { runAdmin } from './cli.ts';

// Warnings of Node and of libraries (the AWS SDK's about the Node version) as one line each on
// standard error, not Node's several.
process.removeAllListeners('warning');
process.on('warning', (w) =>
  process.stderr.write(`warning: ${w.message.replace(/\s*\n\s*/g, ' ').trim()}\n`),
);

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (t) => process.stdout.write(t + '\n'),
  err: (t) => process.stderr.write(t + '\n'),
  // A long result waits for standard output to take what it has (a pipe, a slow disk).
  write: (t) =>
    new Promise<void>((resolve) => {
      if (process.stdout.write(t)) resolve();
      else process.stdout.once('drain', () => resolve());
    }),
});
