// The three decisions, sent to the server (which writes them in one write with their log line),
// and the notice that tells the operator how it went.
import type { ReviewAction } from '@korvi/sdk';
import { client } from '../client.ts';
import { describe } from '../session.ts';
import { createStore } from '../store.ts';
import { fingerprint, type Item } from './entries.ts';

export interface Notice {
  text: string;
  error: boolean;
  at: number;
}

export const notice = createStore<Notice | null>(null);

export function tell(text: string, error = false): void {
  notice.set({ text, error, at: Date.now() });
}

const DONE: Record<ReviewAction, string> = {
  activate: 'Activated',
  deactivate: 'Deactivated',
  'send-back': 'Sent back',
};

export async function decideOn(item: Item, action: ReviewAction, reason = ''): Promise<boolean> {
  try {
    await client.admin.decide({
      kind: item.kind,
      // A service is named with its owner, so that exactly that provider's copies change.
      id: item.kind === 'service' && item.full ? `${item.owner}/${item.id}` : item.id,
      action,
      reason,
      fingerprint: fingerprint(item.entry),
    });
    tell(`${DONE[action]}: ${item.label || item.id}`);
    return true;
  } catch (error) {
    tell(`Could not ${action.replace('-', ' ')} ${item.label || item.id}: ${describe(error)}`, true);
    return false;
  }
}
