// Where each page of the browser's history was scrolled to, kept for the tab's session, so a page
// rebuilt from its address (after a reload, or back to a page no longer in memory) comes back where
// the user left it. Pages in memory keep their scroll position by themselves.
import type { Page } from './navigation.ts';

const PREFIX = 'korvi.scroll.';
/** How long a rebuilt page waits for its content to grow tall enough to scroll back. */
const RESTORE_MS = 5000;

const keyOf = (page: Page) => `${PREFIX}${page.historyIndex}:${page.address}`;

function read(key: string): number {
  try {
    return Number(sessionStorage.getItem(key)) || 0;
  } catch {
    return 0;
  }
}

function write(key: string, top: number): void {
  try {
    if (top > 0) sessionStorage.setItem(key, String(Math.round(top)));
    else sessionStorage.removeItem(key);
  } catch {
    // Storage full or refused: the position is simply not kept.
  }
}

/** Follows the scrolling of a page's element; puts a rebuilt page back. Answers the stop function. */
export function rememberScroll(el: HTMLElement, page: Page): () => void {
  const key = keyOf(page);
  let frame = 0;
  let target = page.rebuilt ? read(key) : 0;
  if (!page.rebuilt) write(key, 0);
  const onScroll = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // Only the user moves a page on top. A covered page is not laid out (display: none), and
      // the browser then reports it at 0: that is not where the user left it.
      if (el.dataset.top === 'false') return;
      write(key, el.scrollTop);
    });
  };
  // The content of a rebuilt page arrives later (its screen's code, then live data): scroll back as
  // soon as it is tall enough, following the content from the moment it is there.
  const grow = target > 0 ? new ResizeObserver(() => restore()) : undefined;
  const follow = () => {
    const content = el.firstElementChild;
    if (content) grow?.observe(content);
  };
  const appear = grow ? new MutationObserver(follow) : undefined;
  const giveUp = setTimeout(() => stopRestoring(), RESTORE_MS);
  const onUser = () => stopRestoring();
  function restore() {
    if (target <= 0) return;
    if (el.scrollHeight - el.clientHeight >= target) {
      el.scrollTop = target;
      stopRestoring();
    }
  }
  function stopRestoring() {
    target = 0;
    grow?.disconnect();
    appear?.disconnect();
    clearTimeout(giveUp);
    el.removeEventListener('wheel', onUser);
    el.removeEventListener('touchstart', onUser);
  }
  if (grow && appear) {
    appear.observe(el, { childList: true });
    follow();
    el.addEventListener('wheel', onUser, { passive: true });
    el.addEventListener('touchstart', onUser, { passive: true });
    restore();
  } else stopRestoring();
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    stopRestoring();
    cancelAnimationFrame(frame);
    el.removeEventListener('scroll', onScroll);
  };
}
