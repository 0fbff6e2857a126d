// One look for many callers: a store's catchUp (a look at whether anyone else committed) is asked
// for by every read, and under load hundreds of reads come in one turn of the event loop. Every
// caller waits for a look that starts after its call, so each still sees everything committed
// before it asked; callers of one turn share the look, which runs once the turn's I/O callbacks are
// done (setImmediate), so that it is made once for all of them instead of once each.
export function shareLook(look: () => void | Promise<void>): () => Promise<void> {
  let next: Promise<void> | null = null;
  const run = (resolve: () => void, reject: (error: unknown) => void) => {
    setImmediate(() => {
      // Callers from here on wait for the next look: this one may start before they asked.
      next = null;
      try {
        const done = look();
        if (done) done.then(resolve, reject);
        else resolve();
      } catch (error) {
        reject(error);
      }
    });
  };
  return () => (next ??= new Promise<void>(run));
}
