// The contract of mail and push: what the server keeps in the tree for them, and the shape of the
// events and messages. Everything here lives under top-level nodes that only the server writes,
// except where noted (the rules give an account its own preferences, subscriptions and unread
// marks). Keeping the outbox in the tree means a message is stored by the same durable commit as
// any other write: a restart, or a crash between the event and the send, loses none, and every
// instance sharing a database sees the same queue.
//
//   Notify_Outbox/{key}            OutboxItem: a mail or push waiting to be sent (its content sealed)
//   Notify_Failed/{key}            OutboxItem that gave up after MAX_ATTEMPTS, kept for the operator
//   Notify_Mail_Log/{key}          MailLogEntry: the last mails written to the log when no SMTP is set
//   Notify_State/seq               the last change whose events were turned into messages
//   Notify_Mailed/{uid}/{thread}   { at, by }: the last mail about that thread to that account (its
//                                  outbox key), claimed before it is sent
//   Notify_Prefs/{uid}             Preferences, written by the account itself
//   Notify_Push/{uid}/{subId}      PushSubscriptionRecord, written by the account itself
//   Notify_Unread/{uid}/{enqId}    UnreadMark, written by the server; the account removes it on opening
//   Verified_Emails/{uid}          { email, at }: the address the account proved it receives mail at
//                                  (written by auth/links.ts, with the one-time links)

export const OUTBOX = 'Notify_Outbox';
export const FAILED = 'Notify_Failed';
export const MAIL_LOG = 'Notify_Mail_Log';
export const STATE = 'Notify_State';
export const MAILED = 'Notify_Mailed';
export const PREFS = 'Notify_Prefs';
export const PUSH_SUBS = 'Notify_Push';
export const UNREAD = 'Notify_Unread';
export const VERIFIED_EMAILS = 'Verified_Emails';

export type Lang = 'en' | 'ar';
export const LANGS: readonly Lang[] = ['en', 'ar'];

/** What an account can be told of; each can be switched off for push and for mail apart. */
export const EVENT_KINDS = ['enquiry', 'message', 'booking', 'decision'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];
export const CHANNELS = ['push', 'mail'] as const;
export type Channel = (typeof CHANNELS)[number];

/** Notify_Prefs/{uid}: every switch is on unless set to false. */
export interface Preferences {
  lang?: Lang;
  enquiry?: { push?: boolean; mail?: boolean };
  message?: { push?: boolean; mail?: boolean };
  booking?: { push?: boolean; mail?: boolean };
  decision?: { push?: boolean; mail?: boolean };
}

/** Notify_Push/{uid}/{subId}: a browser's push subscription (subId: a hash of the endpoint). */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** The subscription's keys, URL-safe base64, as the browser hands them out. */
  p256dh: string;
  auth: string;
}

/** Notify_Unread/{uid}/{enqId}: messages in the thread that the account has not seen yet. */
export interface UnreadMark {
  count: number;
  /** When the first unseen one came, ms (server clock). */
  since: number;
  provUid: string;
  custUid: string;
}

/** Something that happened which one account should hear of. */
export interface NotifyEvent {
  kind: EventKind;
  /** Who is told. */
  uid: string;
  /** The enquiry it is about, for enquiry, message and booking events. */
  thread?: { provUid: string; custUid: string; enqId: string };
  /** Texts put into the message: a service's or entry's name, a message's first words, a reason. */
  data: Record<string, string>;
  /** The screen a tap opens (an address of the app). */
  url: string;
}

/** The templates a mail is made from. */
export type MailTemplate = 'reset' | 'verify' | EventKind | 'decision-activated' | 'decision-sent-back';

/** What a mail or push says, before it is sealed into the outbox. */
export interface MessageContent {
  template: MailTemplate;
  data: Record<string, string>;
  /** Absolute address the mail links to, or the app address a push notification opens. */
  link: string;
}

export interface OutboxItem {
  channel: 'mail' | 'push';
  /** The account it goes to; the mail address is looked up at send time unless `to` is given. */
  uid: string;
  /** A mail's address when known at enqueue time (a reset goes to the address that asked). */
  to?: string;
  /** Language of the texts; absent: both, English first. */
  lang?: Lang;
  /** MessageContent as JSON, sealed (AES-GCM): it can hold a one-time link. */
  sealed: string;
  /** When it was queued, ms. */
  created: number;
  /** Not before, ms. */
  due: number;
  attempts: number;
  /** An instance that took it for sending holds it until then, ms; 0 when free. */
  lease: number;
  /** A mail about a thread (its enqId): at most one per hour per thread and account. */
  thread?: string;
  /** Sent only if the thread is still unread by then (push went first). */
  onlyIfUnread?: boolean;
  /** Why the last attempt failed. */
  lastError?: string;
}

export interface MailLogEntry {
  at: number;
  to: string;
  subject: string;
  text: string;
  link: string;
}

/** Tries of one message before it is moved to Notify_Failed. */
export const MAX_ATTEMPTS = 10;
/** How long a thread may stay unread after a message before a mail goes, when push is on. */
export const MAIL_AFTER_MS = 15 * 60 * 1000;
/** At most one mail per thread per account within this. */
export const MAIL_PER_THREAD_MS = 60 * 60 * 1000;

/** Wait before try number `attempt + 1` (attempt counts those failed so far): 30 s doubling, at most 1 h. */
export function backoffMs(attempt: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempt - 1), 60 * 60 * 1000);
}
