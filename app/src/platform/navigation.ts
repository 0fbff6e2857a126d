// The navigation stack: pages on top of each other, tied to the browser's history.
//
// - push() puts a page on top; the page below stays mounted with its state and scroll position.
//   It returns a promise that resolves (with pop's result) when the pushed page closes.
// - replace() swaps the top page; the replaced page closes.
// - pop() closes the top page. The browser's back button does the same.
// - Named routes come from a route table: "/home" or "/services/:category"; query arguments
//   ("/home?tab=2") and ":name" parts reach the route's builder as arguments.
// - Every page has a browser address, so a reload rebuilds the top page from its address;
//   an address no route knows rebuilds the fallback route.
// - A first page opened straight from its address (a shared link) can get a page below it
//   (`underneath`), so back leads into the app rather than out of it.
import type { ReactNode } from 'react';

export type RouteArgs = Readonly<Record<string, string>>;
export type RouteBuilder = (args: RouteArgs) => ReactNode;
/** Route patterns ("/", "/home", "/services/:category") to the page they build. */
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface Page {
  readonly id: number;
  /** The browser address of the page. */
  readonly address: string;
  readonly element: ReactNode;
  /** Position of the page's entry in the browser's history. */
  readonly historyIndex: number;
  /** Built again from its address (a reload, or back/forward to a page no longer in memory). */
  readonly rebuilt: boolean;
}

export interface PushOptions {
  /** Browser address of the page; by default the address of the page it covers or replaces. */
  address?: string;
}

export interface Navigator {
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  pushNamed<T = unknown>(route: string, args?: RouteArgs): Promise<T | undefined>;
  replace<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  replaceNamed<T = unknown>(route: string, args?: RouteArgs): Promise<T | undefined>;
  /**
   * Closes the top page, handing `result` to whoever pushed it. On the last page it goes back in the
   * browser's history when the app has an entry there (after a reload), and does nothing otherwise.
   */
  pop(result?: unknown): void;
  /**
   * Goes back to the page `keep` pages from the bottom (1: the bottom page) in one step of the
   * browser's history and puts `element` in its place, so the pages between are gone and one press
   * of back from there leaves them out (a saved form back to its dashboard; a finished sign-in
   * over the sign-in pages). With `keep` at or above the stack's height it is replace(). Without
   * `element` the page there stays as it was (back to where a guest was before signing in).
   */
  backTo<T = unknown>(keep: number, element?: ReactNode, options?: PushOptions): Promise<T | undefined>;
  backToNamed<T = unknown>(keep: number, route: string, args?: RouteArgs): Promise<T | undefined>;
  /** Whether there is a page to go back to (in the stack, or in the app's history after a reload). */
  canPop(): boolean;
  /** Changes the browser address of the top page without a new history entry (e.g. a tab switch). */
  setAddress(address: string): void;
  /**
   * Holds the browser's back button on the top page (a form with unsaved changes): one step back
   * leaves the page where it is and calls `onHold` instead (to ask). pop() is never held. Answers
   * the function that lets go.
   */
  holdBack(onHold: () => void): () => void;
  /** The pages, bottom first. The array is replaced on every change. */
  pages(): readonly Page[];
  /**
   * The id the next page opened (pushed, replaced, rebuilt) will have: a page drawn ahead under it
   * (see NavigatorView's useDrawAhead) is taken over by that page.
   */
  nextPageId(): number;
  subscribe(listener: () => void): () => void;
  /** Builds the first page from the current address and starts following the back button. */
  start(): void;
  /** Stops following the browser's history. */
  stop(): void;
  /** The address a named route with these arguments gets. */
  addressOf(route: string, args?: RouteArgs): string;
}

/** The part of window.history and window.location the navigator needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
  go(delta: number): void;
}

export interface NavigatorOptions {
  routes: RouteTable;
  /** Route built for an address that no route matches. */
  fallback?: string;
  history?: HistoryLike;
  /** Current address (path and query); window.location by default. */
  currentAddress?: () => string;
  /** Registers for back/forward; window's popstate by default. */
  onPopState?: (handler: (state: unknown) => void) => () => void;
  /**
   * For a first visit at `address` (not a reload or a return through history), the address of the
   * page to put below it; undefined for none.
   */
  underneath?: (address: string) => string | undefined;
}

interface Entry extends Page {
  close: (result: unknown) => void;
}

interface HistoryState {
  korviIndex: number;
}

function indexOf(state: unknown): number | undefined {
  const i = (state as Partial<HistoryState> | null)?.korviIndex;
  return typeof i === 'number' ? i : undefined;
}

function splitAddress(address: string): { path: string; query: URLSearchParams } {
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  return { path: path || '/', query: new URLSearchParams(q < 0 ? '' : address.slice(q + 1)) };
}

/** Matches a path against a route pattern; answers the ":name" parts, or undefined. */
function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const ps = pattern.split('/');
  const xs = path.split('/');
  if (ps.length !== xs.length) return undefined;
  const out: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i]!;
    const x = xs[i]!;
    if (p.startsWith(':')) {
      if (!x) return undefined;
      try {
        out[p.slice(1)] = decodeURIComponent(x);
      } catch {
        return undefined;
      }
    } else if (p !== x) return undefined;
  }
  return out;
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const { routes } = options;
  const fallback = options.fallback ?? '/';
  const history: HistoryLike = options.history ?? window.history;
  const currentAddress = options.currentAddress ?? (() => window.location.pathname + window.location.search);
  const onPopState =
    options.onPopState ??
    ((handler) => {
      const l = (e: PopStateEvent) => handler(e.state);
      window.addEventListener('popstate', l);
      return () => window.removeEventListener('popstate', l);
    });

  let stack: Entry[] = [];
  let snapshot: readonly Page[] = [];
  let nextId = 1;
  let ownBacks = 0; // history.back() calls of our own whose popstate is still to come
  // What to do once our own steps back have landed (the history entry to write is only current then).
  let afterOwnBacks: (() => void) | undefined;
  let held: { pageId: number; onHold: () => void } | null = null;
  let unlisten: (() => void) | undefined;
  const listeners = new Set<() => void>();

  const changed = () => {
    snapshot = stack.slice();
    for (const l of listeners) l();
  };

  function addressOf(route: string, args: RouteArgs = {}): string {
    if (!(route in routes)) throw new Error(`No route named ${route}`);
    const rest = new URLSearchParams();
    const used = new Set<string>();
    const path = route
      .split('/')
      .map((part) => {
        if (!part.startsWith(':')) return part;
        const name = part.slice(1);
        const value = args[name];
        if (value === undefined || value === '') throw new Error(`Route ${route} needs ${name}`);
        used.add(name);
        return encodeURIComponent(value);
      })
      .join('/');
    for (const [k, v] of Object.entries(args)) if (!used.has(k)) rest.set(k, v);
    const qs = rest.toString();
    return qs ? `${path}?${qs}` : path;
  }

  /** Builds the page of an address from the route table (the fallback route when none matches). */
  function build(address: string): { element: ReactNode; address: string } {
    const { path, query } = splitAddress(address);
    const exact = routes[path];
    const args: Record<string, string> = Object.fromEntries(query);
    if (exact) return { element: exact(args), address };
    for (const [pattern, builder] of Object.entries(routes)) {
      const params = pattern.includes(':') ? matchPattern(pattern, path) : undefined;
      if (params) return { element: builder({ ...args, ...params }), address };
    }
    const fb = routes[fallback];
    if (!fb) throw new Error(`No fallback route ${fallback}`);
    return { element: fb({}), address: fallback };
  }

  function makeEntry<T>(
    element: ReactNode,
    address: string,
    historyIndex: number,
    rebuilt = false,
  ): [Entry, Promise<T | undefined>] {
    let close!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      close = (r) => resolve(r as T | undefined);
    });
    return [{ id: nextId++, element, address, historyIndex, rebuilt, close }, closed];
  }

  const top = () => stack[stack.length - 1];

  function push<T>(element: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    const below = top();
    const address = opts.address ?? below?.address ?? currentAddress();
    const index = below ? below.historyIndex + 1 : 0;
    const [entry, closed] = makeEntry<T>(element, address, index);
    stack = [...stack, entry];
    history.pushState({ korviIndex: index } satisfies HistoryState, '', address);
    changed();
    return closed;
  }

  function replace<T>(element: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    const old = top();
    const address = opts.address ?? old?.address ?? currentAddress();
    const index = old?.historyIndex ?? 0;
    const [entry, closed] = makeEntry<T>(element, address, index);
    stack = [...stack.slice(0, -1), entry];
    history.replaceState({ korviIndex: index } satisfies HistoryState, '', address);
    changed();
    old?.close(undefined);
    return closed;
  }

  function backTo<T>(keep: number, element?: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    const kept = Math.max(1, keep);
    if (kept >= stack.length) {
      if (element !== undefined) return replace(element, opts);
      return Promise.resolve(undefined);
    }
    const target = stack[kept - 1]!;
    const keepTarget = element === undefined;
    const closing = stack.slice(keepTarget ? kept : kept - 1);
    const steps = stack.length - kept;
    const address = keepTarget ? target.address : (opts.address ?? target.address);
    const [entry, closed] = keepTarget
      ? [target, Promise.resolve(undefined)]
      : makeEntry<T>(element, address, target.historyIndex);
    stack = [...stack.slice(0, kept - 1), entry];
    const write = () =>
      history.replaceState({ korviIndex: entry.historyIndex } satisfies HistoryState, '', address);
    ownBacks++;
    afterOwnBacks = write;
    history.go(-steps);
    changed();
    for (const e of closing.reverse()) e.close(undefined);
    return closed;
  }

  function pop(result?: unknown): void {
    if (stack.length < 2) {
      // After a reload the pages below are only in the browser's history: going back rebuilds them.
      if ((top()?.historyIndex ?? 0) > 0) history.back();
      return;
    }
    const old = stack[stack.length - 1]!;
    stack = stack.slice(0, -1);
    ownBacks++;
    history.back();
    changed();
    old.close(result);
  }

  function handlePopState(state: unknown) {
    if (ownBacks > 0) {
      ownBacks--;
      if (ownBacks === 0 && afterOwnBacks) {
        const then = afterOwnBacks;
        afterOwnBacks = undefined;
        then();
      }
      return;
    }
    const target = indexOf(state) ?? 0;
    const current = top();
    if (!current || target === current.historyIndex) return;
    if (held?.pageId === current.id && target === current.historyIndex - 1) {
      // The browser has gone back already: put the page's entry back, and ask.
      history.pushState({ korviIndex: current.historyIndex } satisfies HistoryState, '', current.address);
      held.onHold();
      return;
    }
    if (target < current.historyIndex) {
      // Back: close every page above the target; rebuild the target from its address if it is not in the stack.
      const closing = stack.filter((e) => e.historyIndex > target);
      stack = stack.filter((e) => e.historyIndex <= target);
      if (stack.length === 0) {
        const { element, address } = build(currentAddress());
        stack = [makeEntry(element, address, target, true)[0]];
        if (address !== currentAddress()) history.replaceState({ korviIndex: target }, '', address);
      }
      changed();
      for (const e of closing.reverse()) e.close(undefined);
    } else {
      // Forward: the page is gone from memory, so rebuild it from its address.
      const { element, address } = build(currentAddress());
      stack = [...stack, makeEntry(element, address, target, true)[0]];
      if (address !== currentAddress()) history.replaceState({ korviIndex: target }, '', address);
      changed();
    }
  }

  return {
    push,
    replace,
    pushNamed: (route, args) =>
      push(build(addressOf(route, args)).element, { address: addressOf(route, args) }),
    replaceNamed: (route, args) =>
      replace(build(addressOf(route, args)).element, { address: addressOf(route, args) }),
    backTo,
    backToNamed: (keep, route, args) =>
      backTo(keep, build(addressOf(route, args)).element, { address: addressOf(route, args) }),
    pop,
    canPop: () => stack.length > 1 || (top()?.historyIndex ?? 0) > 0,
    setAddress(address) {
      const t = top();
      if (!t) return;
      stack = [...stack.slice(0, -1), { ...t, address }];
      history.replaceState({ korviIndex: t.historyIndex } satisfies HistoryState, '', address);
      changed();
    },
    holdBack(onHold) {
      const page = top();
      if (!page) return () => {};
      const mine = { pageId: page.id, onHold };
      held = mine;
      return () => {
        if (held === mine) held = null;
      };
    },
    pages: () => snapshot,
    nextPageId: () => nextId,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (stack.length > 0) return;
      const known = indexOf(history.state);
      const index = known ?? 0;
      const { element, address } = build(currentAddress());
      const base = known === undefined ? options.underneath?.(address) : undefined;
      if (base !== undefined && base !== address) {
        const below = build(base);
        stack = [makeEntry(below.element, below.address, 0)[0], makeEntry(element, address, 1)[0]];
        history.replaceState({ korviIndex: 0 } satisfies HistoryState, '', below.address);
        history.pushState({ korviIndex: 1 } satisfies HistoryState, '', address);
      } else {
        stack = [makeEntry(element, address, index, known !== undefined)[0]];
        history.replaceState({ korviIndex: index } satisfies HistoryState, '', address);
      }
      unlisten = onPopState(handlePopState);
      changed();
    },
    stop() {
      unlisten?.();
      unlisten = undefined;
    },
    addressOf,
  };
}
