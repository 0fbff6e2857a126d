// An import file read as a stream of leaves: neither the file's text nor its value is ever held
// whole, so an import's memory stays bounded whatever the file's size. Every key and value is
// checked as the tree's core would check it (normalise) as it comes.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { KorviError } from '@korvi/sdk/errors';
import { getManyValues, isMany, none } from 'stream-chain/defs.js';
import { jsonParser } from 'stream-json/core/parser.js';
import { DEFAULT_LIMITS, normalise, type TreeLimits } from '../tree/core.ts';
import { checkKey } from '../tree/path.ts';
import type { LeafValue } from '../tree/types.ts';

export interface JsonLeafReader {
  /** The file's size in bytes, for progress. */
  size: number;
  /**
   * Reads the file once from the start, calling `onLeaf` for every leaf in document order with its
   * path relative to the imported node ("" when the file holds a single primitive). Nulls and empty
   * objects give no leaf (the tree prunes them). `onBytes` hears how many bytes have been read.
   */
  read(
    onLeaf: (rel: string, value: LeafValue) => Promise<void> | void,
    onBytes?: (read: number) => void,
  ): Promise<void>;
}

type Token = { name: string; value?: string | boolean | null };

/** `depth`: how many names the imported node's path has. */
export async function openJsonLeaves(
  file: string,
  depth: number,
  limits: TreeLimits = DEFAULT_LIMITS,
): Promise<JsonLeafReader> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch (e) {
    throw new KorviError('NOT_FOUND', `Cannot read ${file}: ${(e as Error).message}`);
  }
  return {
    size,
    async read(onLeaf, onBytes) {
      // The keys leading to the object being read; `open` counts the objects open (the outermost has no key).
      const names: string[] = [];
      let open = 0;
      let key: string | null = null;
      let seen = false;
      const leaf = (value: LeafValue | null) => {
        seen = true;
        const at = open === 0 ? [] : [...names, key!];
        const stored = normalise(value, depth + at.length, limits) as LeafValue | null;
        return stored === null ? undefined : onLeaf(at.join('/'), stored);
      };
      // Synchronous on each token: a promise only where onLeaf makes one (a write).
      const take = (t: Token): Promise<void> | void => {
        switch (t.name) {
          case 'startObject':
            seen = true;
            if (open > 0) names.push(key!);
            open++;
            return;
          case 'endObject':
            open--;
            if (open > 0) key = names.pop()!;
            return;
          case 'keyValue':
            if (depth + open - 1 >= limits.maxDepth) {
              throw new KorviError(
                'INVALID_VALUE',
                `The value cannot be stored: it is nested deeper than ${limits.maxDepth} levels.`,
              );
            }
            checkKey(t.value as string, limits.maxKeyBytes);
            key = t.value as string;
            return;
          case 'startArray':
            throw new KorviError(
              'INVALID_VALUE',
              'The value cannot be stored: lists are not supported; use an object with push keys.',
            );
          case 'stringValue':
            return leaf(t.value as string);
          case 'numberValue':
            return leaf(Number(t.value));
          case 'trueValue':
          case 'falseValue':
            return leaf(t.value as boolean);
          case 'nullValue':
            return leaf(null);
        }
      };
      // Called with `none` at the end, as stream-chain flushes its stages.
      const parse = jsonParser({ streamValues: false }) as (text: string | typeof none) => unknown;
      const feed = async (text: string | typeof none) => {
        let tokens: unknown;
        try {
          tokens = parse(text);
        } catch (e) {
          throw new KorviError('INVALID_VALUE', `${file} is not valid JSON: ${(e as Error).message}`);
        }
        if (!isMany(tokens)) return;
        for (const t of getManyValues(tokens) as Token[]) {
          const wait = take(t);
          if (wait) await wait;
        }
      };
      const decoder = new StringDecoder('utf8');
      let bytes = 0;
      try {
        for await (const chunk of fs.createReadStream(file, { highWaterMark: 256 * 1024 })) {
          bytes += (chunk as Buffer).length;
          await feed(decoder.write(chunk as Buffer));
          onBytes?.(bytes);
        }
      } catch (e) {
        if (e instanceof KorviError) throw e;
        throw new KorviError('NOT_FOUND', `Cannot read ${file}: ${(e as Error).message}`);
      }
      await feed(decoder.end());
      await feed(none);
      if (!seen) throw new KorviError('INVALID_VALUE', `${file} is not valid JSON: it is empty.`);
    },
  };
}
