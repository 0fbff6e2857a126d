// The console's one SDK client, on the server that served the page. Its session is kept apart from
// the phone app's (same address, same browser), so signing in here never signs the app in or out.
import { createClient, type SessionStorage } from '@korvi/sdk';

const PREFIX = 'korvi.console.';

const storage: SessionStorage = {
  getItem: (k) => localStorage.getItem(PREFIX + k),
  setItem: (k, v) => localStorage.setItem(PREFIX + k, v),
  removeItem: (k) => localStorage.removeItem(PREFIX + k),
};

export const client = createClient({ url: window.location.origin, storage });
