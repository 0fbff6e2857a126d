// The queue of one kind: the entries waiting (or those sent back), the selected one in full, and
// the decisions on it. Keyboard: j/k move, a activates, d deactivates, r sends back with a reason.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo, ReviewAction } from '@korvi/sdk';
import { WindowedList } from '../ui/windowed_list.tsx';
import { formatTime } from '../ui/format.ts';
import { decideOn } from './actions.ts';
import { Detail } from './detail.tsx';
import { pushKeyTime, text, unverifiedProvider, type Derived, type Item } from './entries.ts';

export type QueueKind = 'service' | 'offer' | 'provider' | 'review';

const LISTS: Record<QueueKind, (d: Derived) => Item[]> = {
  service: (d) => d.services,
  offer: (d) => d.offers,
  provider: (d) => d.providers,
  // A review and the provider's answer to it are decided one by one.
  review: (d) => d.reviews,
};

/** Which entries a queue lists: those waiting, those sent back, or (reviews) those shown now. */
export type QueueMode = 'waiting' | 'sentBack' | 'shown';

export function queueOf(data: Derived, kind: QueueKind, mode: QueueMode = 'waiting'): Item[] {
  return LISTS[kind](data).filter((i) =>
    mode === 'sentBack' ? i.sentBack : mode === 'shown' ? i.entry.isActive === true : i.waiting,
  );
}

/** A filter box of the queue: ticked shows the entries of `own`, unticked the waiting ones again. */
function ModeBox({
  own,
  mode,
  setMode,
  label,
}: {
  own: QueueMode;
  mode: QueueMode;
  setMode(mode: QueueMode): void;
  label: string;
}) {
  return (
    <label>
      <input
        type="checkbox"
        checked={mode === own}
        onChange={(e) => setMode(e.target.checked ? own : 'waiting')}
      />{' '}
      {label}
    </label>
  );
}

const MODE_WORDS: Record<QueueMode, { count: string; none: string }> = {
  waiting: { count: 'waiting', none: 'Nothing waits for review.' },
  sentBack: { count: 'sent back', none: 'Nothing sent back.' },
  shown: { count: 'shown', none: 'Nothing is shown.' },
};

/** Whether a key press belongs to a text field (and not to the console's shortcuts). */
function typing(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  return (
    !!t &&
    (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)
  );
}

function subtitle(item: Item, data: Derived): string {
  const e = item.entry;
  const provider = item.owner ? data.providerById.get(item.owner) : undefined;
  const parts =
    item.kind === 'service'
      ? [text(e.category), text(e.city) || text(e.servCity), provider ? text(provider.entry.name) : '']
      : item.kind === 'offer'
        ? [
            text(e.cat),
            e.discount !== undefined ? `${text(e.discount)}% off` : '',
            provider ? text(provider.entry.name) : '',
          ]
        : item.kind === 'review' || item.kind === 'answer'
          ? [
              item.kind === 'answer' ? 'answer' : `${text(e.stars)} stars`,
              data.serviceById.get(item.review?.servId ?? '')?.label ?? '',
              text(item.review?.value.custName),
            ]
          : [
              text(e.cat),
              text(e.city),
              text(e.email),
              data.verified.has(item.id) ? 'verified' : 'not verified',
            ];
  return parts.filter(Boolean).join(' · ');
}

export function ActionBar({ item, data, onDone }: { item: Item; data: Derived; onDone?: () => void }) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const run = async (action: ReviewAction, reason = '') => {
    // Anyone may register with someone else's address: activating such a provider's entries is
    // the operator's informed choice.
    if (
      action === 'activate' &&
      unverifiedProvider(item, data) &&
      !window.confirm(
        `The e-mail address of this provider is not verified: it may not be theirs. Activate ${item.label || item.id} anyway?`,
      )
    )
      return false;
    setBusy(true);
    const ok = await decideOn(item, action, reason);
    setBusy(false);
    if (ok) onDone?.();
    return ok;
  };
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (typing(e) || e.ctrlKey || e.metaKey || e.altKey || asking || busy) return;
      if (document.querySelector('.lightbox')) return;
      if (e.key === 'a') void run('activate');
      else if (e.key === 'd') void run('deactivate');
      else if (e.key === 'r') setAsking(true);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  });
  return (
    <div className="actions">
      <button className="btn btn-activate" disabled={busy} onClick={() => void run('activate')}>
        Activate <kbd>a</kbd>
      </button>
      <button className="btn" disabled={busy} onClick={() => void run('deactivate')}>
        Deactivate <kbd>d</kbd>
      </button>
      <button className="btn btn-send-back" disabled={busy} onClick={() => setAsking(true)}>
        {item.kind === 'review' || item.kind === 'answer' ? 'Hide with a reason' : 'Send back'} <kbd>r</kbd>
      </button>
      {asking && (
        <ReasonDialog
          label={item.label || item.id}
          reader={
            item.kind === 'review'
              ? 'The customer reads this beside the review, which is hidden.'
              : item.kind === 'answer'
                ? 'The provider reads this beside the answer, which is hidden.'
                : 'The provider reads this beside the entry.'
          }
          onCancel={() => setAsking(false)}
          onSend={async (reason) => {
            if (await run('send-back', reason)) setAsking(false);
          }}
        />
      )}
    </div>
  );
}

function ReasonDialog(props: {
  label: string;
  reader: string;
  onCancel(): void;
  onSend(reason: string): void;
}) {
  const [reason, setReason] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  const send = () => {
    if (reason.trim()) props.onSend(reason.trim());
  };
  return (
    <div className="backdrop" onClick={props.onCancel}>
      <form
        className="dialog"
        role="dialog"
        aria-label="Send back"
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <h2>Send back “{props.label}”</h2>
        <label>
          Why? {props.reader}
          <textarea
            ref={field}
            value={reason}
            maxLength={1000}
            rows={4}
            onChange={(e) => setReason(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') props.onCancel();
              else if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                send();
              }
            }}
          />
        </label>
        <div className="dialog-buttons">
          <button type="button" className="btn" onClick={props.onCancel}>
            Cancel <kbd>Esc</kbd>
          </button>
          <button type="submit" className="btn btn-send-back" disabled={!reason.trim()}>
            Send back <kbd>Enter</kbd>
          </button>
        </div>
      </form>
    </div>
  );
}

/** A review and its answer share an id: the kind tells them apart. */
const keyOf = (i: Item) => `${i.kind}:${i.id}`;

/** A list as it was last drawn, and the key of the entry selected in it. */
interface Drawn {
  mode: QueueMode;
  items: Item[];
  key: string | null;
}

/**
 * Where the selection goes when its entry is no longer in `items`: to the first entry after it in
 * the list as drawn that is still there (or, when none is, the nearest before it), so that entries
 * arriving or leaving elsewhere at the same moment do not make it skip one. The first entry when
 * nothing was selected.
 */
function takesPlace(before: Drawn | null, items: Item[]): number {
  const was = before && before.key !== null ? before.items.findIndex((i) => keyOf(i) === before.key) : -1;
  if (!before || was < 0) return 0;
  const at = new Map(items.map((item, i) => [keyOf(item), i]));
  for (let i = was + 1; i < before.items.length; i++) {
    const now = at.get(keyOf(before.items[i]!));
    if (now !== undefined) return now;
  }
  for (let i = was - 1; i >= 0; i--) {
    const now = at.get(keyOf(before.items[i]!));
    if (now !== undefined) return now;
  }
  return Math.min(was, items.length - 1);
}

export function QueueView({
  kind,
  data,
  accounts,
}: {
  kind: QueueKind;
  data: Derived;
  accounts: AccountInfo[];
}) {
  const [mode, setMode] = useState<QueueMode>('waiting');
  const items = queueOf(data, kind, mode);
  // The entry selected in each list, by its key: never by its place, which live changes shift.
  const [chosen, setChosen] = useState<Partial<Record<QueueMode, string>>>({});
  const selectedId = chosen[mode] ?? null;
  const setSelectedId = useCallback(
    (key: string) => setChosen((c) => (c[mode] === key ? c : { ...c, [mode]: key })),
    [mode],
  );
  const drawn = useRef<Drawn>({ mode, items: [], key: null });
  let index = selectedId === null ? -1 : items.findIndex((i) => keyOf(i) === selectedId);
  // The selected entry left the queue (decided here or elsewhere): the next one takes its place.
  if (index < 0 && items.length > 0)
    index = takesPlace(drawn.current.mode === mode ? drawn.current : null, items);
  const selected = index >= 0 ? items[index]! : null;
  const selectedKey = selected ? keyOf(selected) : null;
  useEffect(() => {
    drawn.current = { mode, items, key: selectedKey };
    // The entry that took the place is selected from now on: the one that left, should it come back
    // (changed by its owner), does not take the detail back from under the operator.
    if (selectedKey !== null) setSelectedId(selectedKey);
  }, [mode, items, selectedKey, setSelectedId]);

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (typing(e) || e.ctrlKey || e.metaKey || e.altKey || document.querySelector('.backdrop, .lightbox'))
        return;
      if (e.key !== 'j' && e.key !== 'k') return;
      e.preventDefault();
      const next = Math.max(0, Math.min(items.length - 1, index + (e.key === 'j' ? 1 : -1)));
      if (items[next]) setSelectedId(keyOf(items[next]));
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [items, index, setSelectedId]);

  return (
    <div className="queue">
      <div className="queue-list">
        <div className="queue-filter">
          <ModeBox own="sentBack" mode={mode} setMode={setMode} label="sent back" />
          {kind === 'review' ? (
            // Reviews on the profiles now, to hide one with a reason.
            <ModeBox own="shown" mode={mode} setMode={setMode} label="shown" />
          ) : null}
          <span className="muted">
            {items.length} {MODE_WORDS[mode].count} · <kbd>j</kbd>/<kbd>k</kbd> to move
          </span>
        </div>
        {items.length === 0 ? (
          <p className="empty">{MODE_WORDS[mode].none}</p>
        ) : (
          <WindowedList
            items={items}
            rowHeight={60}
            selected={index}
            itemKey={keyOf}
            label={`${kind} queue`}
            render={(item, i) => (
              <button
                role="option"
                aria-selected={i === index}
                className={i === index ? 'queue-row selected' : 'queue-row'}
                data-id={item.id}
                data-kind={item.kind}
                onClick={() => setSelectedId(keyOf(item))}
              >
                <span className="queue-row-title">{item.label || item.id}</span>
                <span className="queue-row-sub">{subtitle(item, data)}</span>
                <span className="queue-row-time">
                  {formatTime(
                    item.review
                      ? Number(item.review.value.editedAt ?? item.review.value.createdAt) || null
                      : pushKeyTime(item.id),
                  )}
                </span>
              </button>
            )}
          />
        )}
      </div>
      <div className="queue-detail">
        {selected ? (
          <>
            <ActionBar key={selected.kind + selected.id} item={selected} data={data} />
            <Detail item={selected} data={data} accounts={accounts} />
          </>
        ) : (
          <p className="empty">Pick an entry on the left.</p>
        )}
      </div>
    </div>
  );
}
