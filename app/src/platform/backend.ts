// The app's one client of the backend. The server serves the app, so the backend is the page's own origin.
import { createClient, type Client } from '@korvi/sdk';

let client: Client | undefined;

export function getClient(): Client {
  return (client ??= createClient({ url: window.location.origin }));
}

/**
 * Whether a stored value can name one child of a node: text, not empty, and without a "/" (which
 * the client reads as a path reaching further down).
 */
export function isOneKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}
