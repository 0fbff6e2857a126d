// Readers shared by the derive steps: which entries a write touches, and fields of plain values.
import type { JsonValue } from '../tree/types.ts';
import type { DeriveContext } from './types.ts';

const split = (path: string) => (path === '' ? [] : path.split('/'));

/**
 * The entries `depth` names deep below `top` (e.g. Reviews/{servId}/{enqId}: depth 3) that the
 * write touches, as paths: those the ops lie in, and for an op above that depth (the operator's)
 * every entry below it before or after the write.
 */
export async function touchedEntries(ctx: DeriveContext, top: string, depth: number): Promise<string[]> {
  const found = new Set<string>();
  for (const op of ctx.ops) {
    const names = split(op.path);
    if (names.length > 0 && names[0] !== top) continue;
    if (names.length >= depth) {
      found.add(names.slice(0, depth).join('/'));
      continue;
    }
    // Above the entries: list what lies below it, before and after.
    const base = names.length === 0 ? [top] : names;
    const walk = (value: JsonValue, at: string[]) => {
      if (at.length === depth) return void found.add(at.join('/'));
      if (typeof value !== 'object' || value === null) return;
      for (const key of Object.keys(value)) walk(value[key]!, [...at, key]);
    };
    const path = base.join('/');
    walk(await ctx.before(path), base);
    walk(await ctx.after(path), base);
  }
  return [...found];
}

/** Small readers for steps. */
export const isObject = (v: JsonValue | undefined): v is { [key: string]: JsonValue } =>
  typeof v === 'object' && v !== null;

export function field(entry: JsonValue | undefined, key: string): JsonValue | undefined {
  return isObject(entry) && Object.hasOwn(entry, key) ? entry[key] : undefined;
}
