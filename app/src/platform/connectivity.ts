// Tells whether the device is online by fetching the configured probe address.
import { getSettings } from './settings.ts';

/** True when the probe answers within the time limit; a network failure or time-out means not connected. */
export async function isConnected(timeoutMs = 3000, probeUrl?: string): Promise<boolean> {
  const url = probeUrl ?? (await getSettings()).probeUrl;
  try {
    // Any answer counts: the network is up even if the probe page says 404.
    await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      mode: 'no-cors',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}
