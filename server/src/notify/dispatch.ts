// An event becomes messages: the unread mark of its thread goes up, a push goes at once when the
// account has a subscription and wants push for this kind, and a mail goes at once when it has no
// push (or does not want it), else after MAIL_AFTER_MS if the thread is still unread then. The
// account's switches (Notify_Prefs) are read here, at the event, and the subscriptions at send time.
import type { Tree } from '../tree/core.ts';
import type { JsonValue, WriteOp } from '../tree/types.ts';
import type { NewItem, Outbox } from './outbox.ts';
import {
  LANGS,
  MAIL_AFTER_MS,
  PREFS,
  PUSH_SUBS,
  UNREAD,
  type Lang,
  type MailTemplate,
  type NotifyEvent,
  type Preferences,
  type UnreadMark,
} from './types.ts';

export interface Planned {
  ops: WriteOp[];
  /** Values the plan rests on: the write commits only while they hold. */
  expect: Array<{ path: string; value: JsonValue }>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function readPreferences(v: JsonValue): Preferences {
  return isObject(v) ? (v as Preferences) : {};
}

export function languageOf(p: Preferences): Lang | undefined {
  return (LANGS as readonly unknown[]).includes(p.lang) ? p.lang : undefined;
}

function templateOf(event: NotifyEvent): MailTemplate {
  if (event.kind !== 'decision') return event.kind;
  return event.data.action === 'activate' ? 'decision-activated' : 'decision-sent-back';
}

export async function planEvent(
  event: NotifyEvent,
  deps: { tree: Tree; outbox: Outbox; now: number; publicUrl: string },
): Promise<Planned> {
  const { tree, now } = deps;
  const [prefsValue, subs] = await Promise.all([
    tree.read(`${PREFS}/${event.uid}`),
    tree.read(`${PUSH_SUBS}/${event.uid}`),
  ]);
  const prefs = readPreferences(prefsValue);
  const wanted = prefs[event.kind] ?? {};
  const lang = languageOf(prefs);
  const template = templateOf(event);
  const pushOn = wanted.push !== false && isObject(subs) && Object.keys(subs).length > 0;
  const mailOn = wanted.mail !== false;
  const planned: Planned = { ops: [], expect: [] };

  const thread = event.thread;
  if (thread) {
    const path = `${UNREAD}/${event.uid}/${thread.enqId}`;
    const old = await tree.read(path);
    const mark = isObject(old) ? (old as unknown as UnreadMark) : null;
    const next: UnreadMark = {
      count: (mark?.count ?? 0) + 1,
      since: mark?.since ?? now,
      provUid: thread.provUid,
      custUid: thread.custUid,
    };
    planned.ops.push(...tree.planSet(path, next as unknown as JsonValue));
    planned.expect.push({ path, value: old });
  }

  const items: NewItem[] = [];
  if (pushOn) {
    items.push({
      channel: 'push',
      uid: event.uid,
      lang,
      thread: thread?.enqId,
      content: { template, data: event.data, link: event.url },
    });
  }
  if (mailOn && (!pushOn || thread)) {
    items.push({
      channel: 'mail',
      uid: event.uid,
      lang,
      thread: thread?.enqId,
      onlyIfUnread: pushOn && thread !== undefined,
      due: pushOn ? now + MAIL_AFTER_MS : now,
      content: { template, data: event.data, link: `${deps.publicUrl}${event.url}` },
    });
  }
  planned.ops.push(...deps.outbox.plan(items));
  return planned;
}
