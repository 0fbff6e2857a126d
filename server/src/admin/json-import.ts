// An import file read as a stream of leaves: neither the file's text nor its value is ever held
// whole, so an import's memory stays bounded whatever the file's size. Every key and value is
// checked as the tree's core would check it (normalise) as it comes.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { KorviError } from '@korvi/sdk/errors';
import parser from 'stream-json/parser.js';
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
      const input = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
      let bytes = 0;
      input.on('data', (chunk) => {
        bytes += chunk.length;
        onBytes?.(bytes);
      });
      // The keys leading to the object being read; `open` counts the objects open (the outermost has no key).
      const names: string[] = [];
      let open = 0;
      let key: string | null = null;
      let seen = false;
      const leaf = async (value: LeafValue | null) => {
        seen = true;
        const at = open === 0 ? [] : [...names, key!];
        const stored = normalise(value, depth + at.length, limits) as LeafValue | null;
        if (stored !== null) await onLeaf(at.join('/'), stored);
      };
      async function* walk(tokens: AsyncIterable<Token>) {
        for await (const t of tokens) {
          switch (t.name) {
            case 'startObject':
              seen = true;
              if (open > 0) names.push(key!);
              open++;
              break;
            case 'endObject':
              open--;
              if (open > 0) key = names.pop()!;
              break;
            case 'keyValue':
              if (depth + open - 1 >= limits.maxDepth) {
                throw new KorviError(
                  'INVALID_VALUE',
                  `The value cannot be stored: it is nested deeper than ${limits.maxDepth} levels.`,
                );
              }
              checkKey(t.value as string, limits.maxKeyBytes);
              key = t.value as string;
              break;
            case 'startArray':
              throw new KorviError(
                'INVALID_VALUE',
                'The value cannot be stored: lists are not supported; use an object with push keys.',
              );
            case 'stringValue':
              await leaf(t.value as string);
              break;
            case 'numberValue':
              await leaf(Number(t.value));
              break;
            case 'trueValue':
            case 'falseValue':
              await leaf(t.value as boolean);
              break;
            case 'nullValue':
              await leaf(null);
              break;
          }
        }
        yield* [];
      }
      try {
        await pipeline(input, parser.asStream({ streamValues: false }), walk);
      } catch (e) {
        if (e instanceof KorviError) throw e;
        throw new KorviError('INVALID_VALUE', `${file} is not valid JSON: ${(e as Error).message}`);
      }
      if (!seen) throw new KorviError('INVALID_VALUE', `${file} is not valid JSON: it is empty.`);
    },
  };
}
