// The app's one client of the backend. The server serves the app, so the backend is the page's own origin.
import { createClient, type Client } from '@korvi/sdk';

let client: Client | undefined;

export function getClient(): Client {
  return (client ??= createClient({ url: window.location.origin }));
}
