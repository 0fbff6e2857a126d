// The fragment of the address the page was opened with: a mailed link carries its one-time token
// there (it never reaches a server's log). Read when the app starts, before the navigator puts its
// own address (without the fragment) in its place.
const opened = globalThis.location?.hash ?? '';

/** The fragment (without "#") the page was opened with; '' when none. */
export function openedFragment(): string {
  try {
    return decodeURIComponent(opened.replace(/^#/, ''));
  } catch {
    return opened.replace(/^#/, '');
  }
}
