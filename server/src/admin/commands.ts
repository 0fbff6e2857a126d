// The operator's commands, one table: each command's usage, what it does, and how it runs over an
// AdminDb. Account commands (listing users, disabling an account) join this table with the account
// service in their context.
import { KorviError } from '@korvi/sdk/errors';
import type { Config } from '../config.ts';
import { parsePath } from '../tree/path.ts';
import type { JsonValue } from '../tree/types.ts';
import type { AdminDb } from './backend.ts';
import { decide, type Action } from './decisions.ts';
import { ENQUIRIES_COMMAND } from './enquiries.ts';
import { importFile } from './import-file.ts';
import { MAIL_COMMAND } from './mail.ts';
import { treeJsonWriter } from './json-stream.ts';
import { isKind, KINDS, listPending } from './review.ts';

export interface CommandContext {
  db: AdminDb;
  /** The settings the tool runs with (data directory, database, server address...). */
  config: Config;
  /** Writes a line to standard output (the command's result). */
  out(text: string): void;
  /** Writes a line to standard error (progress and notes for the operator). */
  note(text: string): void;
  /** Writes text to standard output as it is made (a long result); resolves when it may go on. */
  write?(text: string): Promise<void> | void;
}

export interface Command {
  usage: string;
  summary: string;
  run(args: string[], ctx: CommandContext): Promise<void>;
}

/** A mistake in how the command was called: the tool prints the usage with it. */
export class UsageError extends Error {}

function arg(args: string[], i: number, name: string): string {
  const v = args[i];
  if (v === undefined) throw new UsageError(`missing ${name}`);
  return v;
}

function parseJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new KorviError('INVALID_VALUE', `${what} is not valid JSON: ${(e as Error).message}`);
  }
}

function parseObject(text: string, what: string): Record<string, JsonValue> {
  const v = parseJson(text, what);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new KorviError('INVALID_VALUE', `${what} must be a JSON object of keys and values.`);
  }
  return v;
}

const pretty = (v: JsonValue) => JSON.stringify(v, null, 2);

/** An export notes its progress each time this many bytes more have been written. */
const EXPORT_PROGRESS_BYTES = 8 * 1024 * 1024;

/** A review decision from the command line, recorded in the review log like the console's. */
async function review(args: string[], ctx: CommandContext, action: Action): Promise<void> {
  const kind = arg(args, 0, 'kind');
  if (!isKind(kind)) throw new UsageError(`kind must be one of ${KINDS.join(', ')}`);
  const id = arg(args, 1, 'id');
  const reason = args.slice(2).join(' ').trim();
  if (action === 'send-back' && reason === '') throw new UsageError('missing the reason');
  const { paths } = await decide(ctx.db, { kind, id, action, reason }, { by: 'operator tool', byUid: null });
  const done = { activate: 'activated', deactivate: 'deactivated', 'send-back': 'sent back' }[action];
  for (const p of paths) ctx.out(`${done} ${p}`);
}

export const COMMANDS: Record<string, Command> = {
  get: {
    usage: 'get [path]',
    summary: 'print the value at the path (the whole tree without one) as JSON',
    async run(args, ctx) {
      ctx.out(pretty(await ctx.db.get(args[0] ?? '')));
    },
  },
  set: {
    usage: 'set <path> <json>',
    summary: 'replace the value at the path',
    async run(args, ctx) {
      const path = arg(args, 0, 'path');
      await ctx.db.set(path, parseJson(arg(args, 1, 'json'), 'The value'));
      ctx.out(`set ${path}`);
    },
  },
  update: {
    usage: 'update <path> <json object>',
    summary: 'write only the given keys below the path (keys may be paths; one atomic write)',
    async run(args, ctx) {
      const path = arg(args, 0, 'path');
      const values = parseObject(arg(args, 1, 'json object'), 'The update');
      await ctx.db.update(path, values);
      ctx.out(`updated ${Object.keys(values).length} key(s) below ${path || '/'}`);
    },
  },
  remove: {
    usage: 'remove <path>',
    summary: 'remove the value at the path and everything below it',
    async run(args, ctx) {
      const path = arg(args, 0, 'path');
      if (path.replace(/\//g, '') === '')
        throw new UsageError('refusing to remove the whole tree; name a path');
      await ctx.db.remove(path);
      ctx.out(`removed ${path}`);
    },
  },
  import: {
    usage: 'import <file.json> [path]',
    summary:
      "replace the value at the path (the whole tree without one) with the file's JSON, read as a stream and checked whole before any write",
    async run(args, ctx) {
      const file = arg(args, 0, 'file');
      const path = args[1] ?? '';
      const writes = await importFile(ctx.db, file, path, { note: ctx.note });
      ctx.out(`imported ${file} into ${path || '/'}${writes > 1 ? ` in ${writes} writes` : ''}`);
    },
  },
  export: {
    usage: 'export [path]',
    summary: 'write the value at the path (the whole tree without one) as JSON to standard output',
    async run(args, ctx) {
      const path = args[0] ?? '';
      const { scanLeaves, exportJson } = ctx.db;
      const write = ctx.write ?? ((text: string) => ctx.out(text.replace(/\n$/, '')));
      // The same progress whichever way the value comes: megabytes written so far, then in all.
      let bytes = 0;
      let noted = 0;
      const mb = () => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      const written = async (text: string) => {
        bytes += Buffer.byteLength(text, 'utf8');
        await write(text);
        if (bytes - noted >= EXPORT_PROGRESS_BYTES) {
          noted = bytes;
          ctx.note(`exported ${mb()}...`);
        }
      };
      if (exportJson && ctx.write) {
        // Through the server, as its text arrives: neither side holds the whole value.
        await exportJson(path, written);
      } else if (scanLeaves && ctx.write) {
        // Straight from the store, chunk by chunk: memory stays bounded whatever the tree's size.
        let pieces: string[] = [];
        const json = treeJsonWriter(parsePath(path).join('/'), (text) => pieces.push(text));
        await scanLeaves(path, async (leaves) => {
          for (const leaf of leaves) json.leaf(leaf.path, leaf.value);
          const text = pieces.join('');
          pieces = [];
          await written(text);
        });
        json.end();
        await written(`${pieces.join('')}\n`);
      } else {
        // A store that reads only whole values (PostgreSQL): read at once, written the same way.
        await written(`${JSON.stringify(await ctx.db.get(path))}\n`);
      }
      ctx.note(`exported ${mb()}`);
    },
  },
  pending: {
    usage: 'pending [--json]',
    summary: 'list every service, offer, provider and customer waiting for review ("isActive" not true)',
    async run(args, ctx) {
      const pending = await listPending(ctx.db);
      if (args.includes('--json')) {
        ctx.out(pretty(pending as unknown as JsonValue));
        return;
      }
      if (pending.length === 0) ctx.note('nothing is waiting for review');
      for (const p of pending)
        ctx.out(`${p.kind.padEnd(8)} ${p.id}  ${JSON.stringify(p.label)}  ${p.paths.join(', ')}`);
    },
  },
  activate: {
    usage: `activate <${KINDS.join('|')}> <id>`,
    summary: 'make the entry visible to customers (a service: both its copies in one write)',
    run: (args, ctx) => review(args, ctx, 'activate'),
  },
  deactivate: {
    usage: `deactivate <${KINDS.join('|')}> <id>`,
    summary: 'hide the entry from customers again',
    run: (args, ctx) => review(args, ctx, 'deactivate'),
  },
  'send-back': {
    usage: `send-back <${KINDS.join('|')}> <id> <reason...>`,
    summary: "hide the entry and tell its owner why (shown on the provider's dashboard)",
    run: (args, ctx) => review(args, ctx, 'send-back'),
  },
  enquiries: ENQUIRIES_COMMAND,
  mail: MAIL_COMMAND,
};

/** `more`: commands that live elsewhere (the account commands) and are listed too. */
export function helpText(more: Record<string, Pick<Command, 'usage' | 'summary'>> = {}): string {
  const all = [...Object.values(COMMANDS), ...Object.values(more)];
  const width = Math.max(...all.map((c) => c.usage.length));
  return [
    'usage: korvi-admin <command> [arguments]',
    '',
    ...all.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    '',
    'Reaches the running server at KORVI_URL (default http://localhost:$PORT) with KORVI_OPERATOR_TOKEN;',
    'when no server answers there, works on the store in KORVI_DATA_DIR (or KORVI_DATABASE_URL) directly.',
    'Options: --offline (never use the server).',
  ].join('\n');
}
