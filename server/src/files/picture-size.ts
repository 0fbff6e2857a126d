// How many pixels a picture decodes to, read from its bytes as they arrive. This is what rendering
// it costs, whatever the size of the file: a one-colour GIF of a few hundred kilobytes can claim
// 16383 x 16383 pixels, and decoding it takes gigabytes.
import { imageSize } from 'image-size';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The width and height a picture names in its first bytes (PNG, GIF and WebP at once, a JPEG after
 * its metadata segments); null while `head` does not reach that far or cannot be read.
 */
export function pictureSize(head: Uint8Array): PictureSize | null {
  try {
    const { width, height } = imageSize(head);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * Follows a GIF's blocks as its bytes arrive and keeps the size of the canvas its frames need.
 * A GIF's header names a canvas, but each frame names its own place and size, and the decoder
 * grows the canvas to hold any frame: a tiny header can hide a huge frame anywhere in the file.
 */
export function gifCanvas(): { push(chunk: Uint8Array): void; size(): PictureSize } {
  let pending: Buffer = Buffer.alloc(0);
  let skip = 0; // bytes of sub-block data still to pass over
  // 'start': header and screen descriptor; 'block': the next block's first byte;
  // 'subBlocks': a chain of data sub-blocks up to its zero terminator; 'end': the trailer was seen.
  let state: 'start' | 'block' | 'subBlocks' | 'end' = 'start';
  let width = 0;
  let height = 0;
  const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

  function step(): boolean {
    if (skip > 0) {
      const n = Math.min(skip, pending.length);
      pending = pending.subarray(n);
      skip -= n;
      return skip === 0;
    }
    switch (state) {
      case 'start': {
        if (pending.length < 13) return false;
        width = pending.readUInt16LE(6);
        height = pending.readUInt16LE(8);
        skip = 13 + colourTable(pending[10]!);
        state = 'block';
        return true;
      }
      case 'block': {
        if (pending.length < 1) return false;
        const kind = pending[0];
        if (kind === 0x21) {
          if (pending.length < 2) return false;
          skip = 2;
          state = 'subBlocks';
        } else if (kind === 0x2c) {
          // Image descriptor: left, top, width, height, packed; then a colour table and the LZW code size.
          if (pending.length < 10) return false;
          const right = pending.readUInt16LE(1) + pending.readUInt16LE(5);
          const bottom = pending.readUInt16LE(3) + pending.readUInt16LE(7);
          width = Math.max(width, right);
          height = Math.max(height, bottom);
          skip = 10 + colourTable(pending[9]!) + 1;
          state = 'subBlocks';
        } else {
          // The trailer, or bytes the decoder stops at: nothing after them is shown.
          state = 'end';
        }
        return true;
      }
      case 'subBlocks': {
        if (pending.length < 1) return false;
        const length = pending[0]!;
        skip = 1 + length;
        if (length === 0) state = 'block';
        return true;
      }
      case 'end':
        pending = Buffer.alloc(0);
        return false;
    }
  }

  return {
    push(chunk) {
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      pending = pending.length ? Buffer.concat([pending, bytes]) : bytes;
      while (step()) {
        /* walk on */
      }
    },
    size: () => ({ width, height }),
  };
}
