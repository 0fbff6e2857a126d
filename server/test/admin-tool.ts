// The operator's tool as the tests run it: one command line in this process, its output captured.
import { runAdmin } from '../src/admin/cli.ts';

export async function admin(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  let written = '';
  const code = await runAdmin(argv, {
    env,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    write: (t) => void (written += t),
  });
  // A streamed result (export) ends with its newline; as a line it has none.
  if (written) out.push(written.replace(/\n$/, ''));
  return { code, out: out.join('\n'), err: err.join('\n') };
}
