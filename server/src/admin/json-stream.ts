// The JSON text of a subtree written from its leaves as they come, in path order, without the
// subtree ever being held whole: objects are opened and closed as the paths move on. Relies on the
// leaves of any subtree coming one after the other (TreeStore.scanLeaves gives them so).
import type { LeafValue } from '../tree/types.ts';

export interface TreeJsonWriter {
  leaf(path: string, value: LeafValue): void;
  /** Closes what is open; `null` when there was no leaf at all. */
  end(): void;
}

/** `base`: the path whose value is written; leaf paths are at or below it. */
export function treeJsonWriter(base: string, write: (text: string) => void): TreeJsonWriter {
  const skip = base === '' ? 0 : base.split('/').length;
  const open: string[] = [];
  // Per open object (the outermost first): whether a member has been written in it yet.
  const filled: boolean[] = [];
  let state: 'empty' | 'object' | 'leaf' = 'empty';

  const member = (name: string, text: string) => {
    write(`${filled[filled.length - 1] ? ',' : ''}${JSON.stringify(name)}:${text}`);
    filled[filled.length - 1] = true;
  };

  return {
    leaf(path, value) {
      const names = path.split('/').slice(skip);
      if (path === base) {
        state = 'leaf';
        write(JSON.stringify(value));
        return;
      }
      if (state === 'empty') {
        state = 'object';
        write('{');
        filled.push(false);
      }
      let same = 0;
      while (same < open.length && same < names.length - 1 && open[same] === names[same]) same++;
      while (open.length > same) {
        write('}');
        open.pop();
        filled.pop();
      }
      for (let i = same; i < names.length - 1; i++) {
        member(names[i]!, '{');
        open.push(names[i]!);
        filled.push(false);
      }
      member(names[names.length - 1]!, JSON.stringify(value));
    },
    end() {
      if (state === 'empty') write('null');
      if (state !== 'object') return;
      write('}'.repeat(open.length + 1));
    },
  };
}
