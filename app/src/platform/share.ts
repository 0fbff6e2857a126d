// Sharing an address: the system's share sheet where the browser has one, the clipboard otherwise.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareAddress(url: string, title: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url, title });
      return 'shared';
    } catch (err) {
      // The user closed the sheet; anything else falls through to the clipboard.
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch (err) {
    console.log(`share ${url}: ${String(err)}`);
    return 'failed';
  }
}
