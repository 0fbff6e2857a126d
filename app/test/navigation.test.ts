/*
 * Drives the navigator against an in-memory browser history and checks that its page stack, the
 * address and the history entries stay in step. Page elements are plain strings, so a whole stack
 * can be compared as a list. Calls on the navigator change the stack at once, while travel through
 * history is heard later through popstate, so tests wait for tick() before they look at the effect
 * of going back. A reload is played by starting a second navigator on the same history.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, type HistoryLike, type RouteTable } from '../src/platform/navigation.ts';

/** A browser history in memory: back() and go-to fire popstate later, as browsers do. */
function fakeBrowser(startAddress = '/') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: startAddress }];
  let at = 0;
  let onPop: ((state: unknown) => void) | undefined;
  // The position moves at once but the handler hears of it on a later timer, with the state of the
  // entry reached here. The position is clamped: going back from entry 0 stays at 0 and still
  // fires.
  const travel = (delta: number) => {
    at = Math.max(0, Math.min(entries.length - 1, at + delta));
    const state = entries[at]!.state;
    setTimeout(() => onPop?.(state), 0);
  };
  const history: HistoryLike = {
    get state() {
      return entries[at]!.state;
    },
    pushState(state, _u, url) {
      // Pushing drops everything ahead of the current entry, as browsers do: with three entries
      // and the position at 0, two remain afterwards. Without a url the new entry keeps the
      // current address. The splice has to come before the position moves.
      entries.splice(at + 1, entries.length, { state, url: url ?? entries[at]!.url });
      at++;
    },
    replaceState(state, _u, url) {
      entries[at] = { state, url: url ?? entries[at]!.url };
    },
    back: () => travel(-1),
    go: (delta: number) => travel(delta),
  };
  return {
    history,
    address: () => entries[at]!.url,
    /** The user presses the browser's back or forward button. */
    go: (delta: number) => travel(delta),
    // Holds a single handler. When a second navigator starts on the same history it takes the
    // place of the first, as after a page reload.
    onPopState: (h: (s: unknown) => void) => {
      onPop = h;
      return () => (onPop = undefined);
    },
    entries,
  };
}

/**
 * Waits 5 ms, longer than the 0 ms timer in travel, so a popstate already under way has been
 * handled.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

const routes: RouteTable = {
  '/': () => 'splash',
  '/home': (a) => `home:${a.tab ?? '0'}`,
  '/root': () => 'more',
  '/services/:category': (a) => `services:${a.category}`,
};

function setup(start = '/') {
  const b = fakeBrowser(start);
  const nav = createNavigator({
    routes,
    history: b.history,
    currentAddress: b.address,
    onPopState: b.onPopState,
  });
  nav.start();
  // Reads the stack anew on each call, bottom page first.
  const shown = () => nav.pages().map((p) => p.element);
  return { b, nav, shown };
}

describe('navigation stack', () => {
  it('builds the first page from the address, with arguments, and falls back to "/" for unknown ones', () => {
    expect(setup('/home?tab=2').shown()).toEqual(['home:2']);
    expect(setup('/services/Wedding%20Halls').shown()).toEqual(['services:Wedding Halls']);
    const { shown, b } = setup('/nowhere');
    expect(shown()).toEqual(['splash']);
    // The address is corrected too, so the unknown one does not stay in the browser.
    expect(b.address()).toBe('/');
  });

  it('push keeps the page below; pop resolves the push with its result and goes back in history', async () => {
    const { nav, shown, b } = setup('/home');
    const below = nav.pages()[0];
    const closed = nav.push('profile', { address: '/profile/1' });
    expect(shown()).toEqual(['home:0', 'profile']);
    // toBe compares identity: the page below is the same object as before the push, not a rebuilt
    // one.
    expect(nav.pages()[0]).toBe(below);
    expect(b.address()).toBe('/profile/1');
    nav.pop('done');
    // The result arrives without waiting for history; only the address needs the tick that
    // follows.
    await expect(closed).resolves.toBe('done');
    await tick();
    expect(shown()).toEqual(['home:0']);
    expect(b.address()).toBe('/home');
  });

  it('replace swaps the top page, closes the old one, and leaves no way back to it', async () => {
    const { nav, shown, b } = setup('/home');
    const language = nav.push('language');
    const more = nav.replaceNamed('/root');
    // The replaced page counts as closed, so whoever awaited its push is released with undefined.
    await expect(language).resolves.toBeUndefined();
    expect(shown()).toEqual(['home:0', 'more']);
    expect(b.address()).toBe('/root');
    b.go(-1);
    await tick();
    expect(shown()).toEqual(['home:0']);
    await expect(more).resolves.toBeUndefined();
  });

  it('backTo leaves the pages between behind: one press of back from the new page goes below them', async () => {
    const { nav, shown, b } = setup('/home');
    void nav.push('dashboard', { address: '/provprof02' });
    const form = nav.push('form');
    // Keeping 2 of the three pages closes the form and swaps the dashboard for the new page.
    // History goes back one entry to match, which is why the address is /provprof02 again.
    nav.backTo(2, 'fresh dashboard');
    await expect(form).resolves.toBeUndefined();
    expect(shown()).toEqual(['home:0', 'fresh dashboard']);
    await tick();
    expect(b.address()).toBe('/provprof02');
    b.go(-1);
    await tick();
    expect(shown()).toEqual(['home:0']);
    expect(b.address()).toBe('/home');
  });

  it('backTo the bottom page takes the sign-in pages away entirely', async () => {
    const { nav, shown, b } = setup('/login');
    void nav.push('account type', { address: '/register_type' });
    void nav.push('registration', { address: '/registeruser' });
    // Keeping 1 puts the new page at the very bottom in place of /login, so nothing is left to pop
    // to.
    nav.backTo(1, 'home', { address: '/home' });
    await tick();
    expect(shown()).toEqual(['home']);
    expect(b.address()).toBe('/home');
    expect(nav.canPop()).toBe(false);
  });

  it('the back button pops; after a reload it rebuilds the page below from its address', async () => {
    const { nav, b } = setup('/home');
    void nav.pushNamed('/services/:category', { category: 'Cakes & Sweets' });
    // Arguments are encoded into the address, so the space and the & in the category survive the
    // rebuild below.
    expect(b.address()).toBe('/services/Cakes%20%26%20Sweets');
    // Reload: a new navigator on the same history, at the pushed entry.
    const reloaded = createNavigator({
      routes,
      history: b.history,
      currentAddress: b.address,
      onPopState: b.onPopState,
    });
    reloaded.start();
    // Only the current page is rebuilt at first; the one below is made from its history entry when
    // the user goes back.
    expect(reloaded.pages().map((p) => p.element)).toEqual(['services:Cakes & Sweets']);
    b.go(-1);
    await tick();
    expect(reloaded.pages().map((p) => p.element)).toEqual(['home:0']);
    // Forward rebuilds the page from its address too.
    b.go(1);
    await tick();
    expect(reloaded.pages().map((p) => p.element)).toEqual(['home:0', 'services:Cakes & Sweets']);
  });

  it('a shared address opened afresh gets the page below it; a reload or a return does not', async () => {
    // Names the page to put beneath an address, or undefined when it should open alone.
    const underneath = (a: string) => (a.startsWith('/services/') ? '/home' : undefined);
    const b = fakeBrowser('/services/Cakes');
    const nav = createNavigator({
      routes,
      history: b.history,
      currentAddress: b.address,
      onPopState: b.onPopState,
      underneath,
    });
    nav.start();
    expect(nav.pages().map((p) => p.element)).toEqual(['home:0', 'services:Cakes']);
    expect(b.address()).toBe('/services/Cakes');
    // Opening the shared address made two real history entries, so the browser's own back button
    // also finds /home.
    expect(b.entries.map((e) => e.url)).toEqual(['/home', '/services/Cakes']);
    // A reload at the same entry builds only the page itself; back still leads home through history.
    const reloaded = createNavigator({
      routes,
      history: b.history,
      currentAddress: b.address,
      onPopState: b.onPopState,
      underneath,
    });
    reloaded.start();
    expect(reloaded.pages().map((p) => p.element)).toEqual(['services:Cakes']);
    // One page is on the stack, yet popping is possible because the history still has the entry
    // below. pop() then travels there and the page is built on arrival.
    expect(reloaded.canPop()).toBe(true);
    reloaded.pop();
    await tick();
    expect(reloaded.pages().map((p) => p.element)).toEqual(['home:0']);
    expect(b.address()).toBe('/home');
    expect(reloaded.canPop()).toBe(false);
    // Addresses without a page below open alone.
    expect(setup('/root').shown()).toEqual(['more']);
  });

  it('pop on the last page does nothing; named routes that do not exist throw', () => {
    const { nav, shown } = setup('/home');
    nav.pop();
    expect(shown()).toEqual(['home:0']);
    expect(nav.canPop()).toBe(false);
    // Both mistakes throw straight away: a route missing from the table, and a route whose
    // argument was not given.
    expect(() => nav.pushNamed('/nope')).toThrow(/No route/);
    expect(() => nav.addressOf('/services/:category', {})).toThrow(/needs category/);
  });

  it('a held back button keeps the page and asks; pop and a released hold go back', async () => {
    const { b, nav, shown } = setup('/home');
    void nav.push('form');
    let asked = 0;
    // The callback runs in place of the pop each time back is pressed, until the returned function
    // is called.
    const release = nav.holdBack(() => asked++);
    b.go(-1);
    await tick();
    expect(asked).toBe(1);
    expect(shown()).toEqual(['home:0', 'form']);
    // The page's history entry is back, so the next back is heard again.
    b.go(-1);
    await tick();
    expect(asked).toBe(2);
    expect(shown()).toEqual(['home:0', 'form']);
    release();
    b.go(-1);
    await tick();
    expect(shown()).toEqual(['home:0']);
    // pop() (the app's own back arrows) is never held.
    void nav.push('other');
    // Held again, to show that pop() neither asks nor is stopped: the count stays at 2.
    nav.holdBack(() => asked++);
    nav.pop();
    await tick();
    expect(shown()).toEqual(['home:0']);
    expect(asked).toBe(2);
  });

  it('setAddress changes the top page address without a new history entry', () => {
    const { nav, b } = setup('/home');
    const before = b.entries.length;
    nav.setAddress('/home?tab=3');
    expect(b.address()).toBe('/home?tab=3');
    // The same number of entries means the address was replaced, so back does not step through
    // earlier tabs.
    expect(b.entries.length).toBe(before);
    expect(nav.pages()[0]?.address).toBe('/home?tab=3');
  });
});

describe('main screen openers', () => {
  it('reopenHomeSlide and reopenSearchSlide push a main screen (back returns); reopenMoreInfo replaces', async () => {
    const { HelperFunc } = await import('../src/helper/helper_func.tsx');
    const { nav, shown, b } = setup('/');
    const search = HelperFunc.reopenSearchSlide(nav);
    // The search screen is tab 2 of /home; the home screen opened next shows tab 0.
    expect(b.address()).toBe('/home?tab=2');
    void HelperFunc.reopenHomeSlide(nav);
    expect(shown()).toEqual(['splash', 'home:2', 'home:0']);
    void HelperFunc.reopenMoreInfo(nav);
    // Only the top page is swapped, so the search screen opened first is still below it.
    expect(shown()).toEqual(['splash', 'home:2', 'more']);
    expect(b.address()).toBe('/root');
    // Two pops take off the more page and the search screen, and the second one settles the
    // promise kept from the first push.
    nav.pop();
    nav.pop();
    await expect(search).resolves.toBeUndefined();
    expect(shown()).toEqual(['splash']);
  });
});
