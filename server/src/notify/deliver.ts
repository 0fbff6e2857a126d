// Sending one outbox item: a mail through the mail sender (to the account's address, looked up
// now), a push to every subscription of the account. A mail about a thread goes only if no other
// mail about it went to the account within MAIL_PER_THREAD_MS, and, when it waited behind a push,
// only if the thread is still unread.
import type { Tree } from '../tree/core.ts';
import { WriteConflict } from '../tree/types.ts';
import { eachAtMost } from './at-most.ts';
import type { MailSender } from './mail.ts';
import type { Delivered } from './outbox.ts';
import type { PushSender, PushTarget } from './push.ts';
import { renderMail, renderPush } from './templates.ts';
import {
  MAILED,
  MAIL_PER_THREAD_MS,
  PUSH_SUBS,
  UNREAD,
  type MessageContent,
  type OutboxItem,
} from './types.ts';

export interface DeliveryDeps {
  tree: Tree;
  mail: MailSender;
  push: PushSender;
  /** The account's address, or null when it has none (or is gone). */
  addressOf(uid: string): Promise<string | null>;
  now: () => number;
  log: (line: string) => void;
}

/** Push requests of one message at once. */
const PUSH_CONCURRENCY = 16;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function createDelivery(deps: DeliveryDeps) {
  const { tree, now, log } = deps;

  /**
   * Claims the thread's mail of this hour for the item `key`, in a write conditional on the claim it
   * read: two mails about one thread sent at once cannot both go. A claim of the same item (a try
   * after a failed send) still holds.
   */
  async function claimThread(item: OutboxItem, key: string): Promise<boolean> {
    const path = `${MAILED}/${item.uid}/${item.thread}`;
    for (;;) {
      const last = await tree.read(path);
      const claim = isObject(last) ? (last as { at?: unknown; by?: unknown }) : null;
      if (claim?.by === key) return true;
      if (claim && typeof claim.at === 'number' && now() - claim.at < MAIL_PER_THREAD_MS) return false;
      try {
        await tree.commit(tree.planSet(path, { at: now(), by: key }), [{ path, value: last }]);
        return true;
      } catch (err) {
        if (!(err instanceof WriteConflict)) throw err;
      }
    }
  }

  async function sendMail(item: OutboxItem, content: MessageContent, key: string): Promise<Delivered> {
    if (item.thread) {
      if (item.onlyIfUnread && !isObject(await tree.read(`${UNREAD}/${item.uid}/${item.thread}`)))
        return 'dropped';
      if (!(await claimThread(item, key))) return 'dropped';
    }
    const to = item.to ?? (await deps.addressOf(item.uid));
    if (!to) return 'dropped';
    await deps.mail.send(to, renderMail(content, item.lang), content.link);
    return 'sent';
  }

  async function sendPush(item: OutboxItem, content: MessageContent): Promise<Delivered> {
    const subs = await tree.read(`${PUSH_SUBS}/${item.uid}`);
    if (!isObject(subs)) return 'dropped';
    const { title, body } = renderPush(content, item.lang);
    const payload = { title, body, url: content.link, tag: item.thread };
    let sent = 0;
    let failure: unknown = null;
    const gone: Record<string, null> = {};
    // A few at once: an account with many devices does not open a connection for each at the same time.
    await eachAtMost(Object.entries(subs), PUSH_CONCURRENCY, async ([id, sub]) => {
      try {
        const outcome = await deps.push.send(sub as unknown as PushTarget, payload);
        if (outcome === 'gone') gone[id] = null;
        else if (outcome === 'sent') sent++;
        else
          log(
            `notify: push subscription ${id} of ${item.uid} is not at an allowed push service: not contacted`,
          );
      } catch (err) {
        failure = err;
      }
    });
    if (Object.keys(gone).length > 0) {
      log(`notify: ${Object.keys(gone).length} push subscription(s) of ${item.uid} gone, removed`);
      await tree.commit(tree.planUpdate(`${PUSH_SUBS}/${item.uid}`, gone));
    }
    // Tried again only when no device got it: those that did are not bothered twice.
    if (sent === 0 && failure) throw failure;
    return sent > 0 ? 'sent' : 'dropped';
  }

  return (item: OutboxItem, content: MessageContent, key: string): Promise<Delivered> =>
    item.channel === 'mail' ? sendMail(item, content, key) : sendPush(item, content);
}
