// The review log: every decision, newest first, filtered by action, kind, who, or any text.
import { useState } from 'react';
import type { LogLine } from '../queue/queue_store.ts';
import { formatTime } from '../ui/format.ts';

/**
 * Limits the table rows, not the filtering: with 1,200 matches the counter says 1200, the table
 * holds the first 500 and the hint to narrow the filter appears.
 */
const SHOWN = 500;

/**
 * Holds nothing but the four filter values and works the lines out again on each render, so
 * decisions arriving live pass through the current filters. It does not sort: the log must come in
 * newest first, or the cut to SHOWN rows would keep the wrong ones.
 */
export function LogView({ log }: { log: LogLine[] }) {
  const [action, setAction] = useState('');
  const [kind, setKind] = useState('');
  const [who, setWho] = useState('');
  const [query, setQuery] = useState('');
  // A query of nothing but spaces becomes empty and so filters nothing.
  const q = query.trim().toLowerCase();
  // An empty value switches its condition off, and the conditions that are on must hold together.
  // The text needs to be found in just one of the five fields, a missing field counting as empty.
  // With action "send-back" and query " Cake ", a sent-back line labelled "Cakes by the sea"
  // stays, and an activated one with the same label goes.
  const lines = log.filter(
    (l) =>
      (!action || l.action === action) &&
      (!kind || l.kind === kind) &&
      (!who || l.by === who) &&
      (!q || [l.label, l.id, l.reason, l.by, l.owner].some((v) => (v ?? '').toLowerCase().includes(q))),
  );
  // Taken from the whole log and not from the filtered lines, so that choosing one person leaves
  // the others in the list to switch to.
  const people = [...new Set(log.map((l) => l.by))].sort();
  return (
    <div className="log">
      <div className="filters">
        <select aria-label="Action" value={action} onChange={(e) => setAction(e.target.value)}>
          <option value="">every action</option>
          <option value="activate">activate</option>
          <option value="deactivate">deactivate</option>
          <option value="send-back">send back</option>
          <option value="operator-add">operator add</option>
          <option value="operator-remove">operator remove</option>
        </select>
        <select aria-label="Kind" value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">every kind</option>
          {['service', 'offer', 'provider', 'user', 'account'].map((k) => (
            <option key={k}>{k}</option>
          ))}
        </select>
        <select aria-label="Who" value={who} onChange={(e) => setWho(e.target.value)}>
          <option value="">everybody</option>
          {people.map((p) => (
            <option key={p}>{p}</option>
          ))}
        </select>
        <input
          type="search"
          aria-label="Filter the log"
          placeholder="name, id, reason…"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <span className="muted">
          {lines.length} of {log.length} decisions
        </span>
      </div>
      <table className="log-table" data-testid="review-log">
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>Decision</th>
            <th>Entry</th>
            <th>Reason</th>
          </tr>
        </thead>
        <tbody>
          {lines.slice(0, SHOWN).map((l) => (
            <tr key={l.key} data-action={l.action}>
              <td>{formatTime(l.at)}</td>
              <td>{l.by}</td>
              <td>
                <span className={`chip chip-${l.action}`}>{l.action.replace('-', ' ')}</span>
              </td>
              <td>
                <span className="kind">{l.kind}</span> {l.label || l.id} <span className="muted">{l.id}</span>
              </td>
              <td>{l.reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {lines.length > SHOWN && (
        <p className="muted">Showing the newest {SHOWN}: narrow the filter to see the others.</p>
      )}
    </div>
  );
}
