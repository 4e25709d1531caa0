// The bridge inspector: a panel of the shell UI above the H5 frame, fed by the shell with every
// message, answer and event of the bridge (credentials already masked). The H5 frame cannot reach
// it: it is another origin's document, and the panel takes no messages.
import { render } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { TVO_INSPECTOR_KEY, type TVOInspectorEntry, type TVOInspectorIntent, type TVOInspectorUpdate } from '../../src/shared/ui_state/tvo_bridge_inspector_state';
import { tvoReport } from '../toolkit/tvo_shell_link';

/**
 * Cap applied to the shown list and to the held list alike, with the oldest entries dropped first.
 */
const MAX_ROWS = 5000;
/**
 * Rows drawn at most (the newest that match the filter): the panel shares the renderer with the H5
 * frame, so a list of thousands of rows laid out on every update would slow the page it watches.
 * The whole session is kept, filtered and exported.
 */
const DRAWN_ROWS = 200;

/**
 * Clear, Export, Close and the key only send an intent from here. The panel's own state changes
 * when an update comes back through `apply`: `open` follows `u.open`, and the lists are emptied on
 * `u.reset`.
 */
const send = (intent: TVOInspectorIntent) => tvoReport({ kind: 'inspector', intent });

/**
 * Set while the panel is mounted. Effects run after the first render, so updates can arrive before
 * it is set; those wait in `early`.
 */
let feed: ((u: TVOInspectorUpdate) => void) | undefined;
const early: TVOInspectorUpdate[] = [];
window.__tvoInspector = (u) => (feed ? feed(u) : void early.push(u));

const KIND_LABEL: Record<TVOInspectorEntry['kind'], string> = { message: '→ MSG', callback: '← ANS', event: '⇠ EVT', dropped: '✕ BAD' };

/**
 * Local time of day with fixed widths, so the column lines up: 9 h 5 min 3 s 7 ms gives
 * "09:05:03.007".
 */
function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()) + '.' + p(d.getMilliseconds(), 3);
}

/**
 * Resolves to whether the text was copied, which the caller turns into the notice.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The clipboard API rejects, for instance, when the document has no focus or permission. The
    // older copy command works on a selection, so the text needs an element that is in the
    // document while it runs.
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

function Panel() {
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<TVOInspectorEntry[]>([]);
  // Entries that arrived during a pause, oldest first; the Pause button shows their count and
  // resuming appends them to `entries`.
  const [held, setHeld] = useState<TVOInspectorEntry[]>([]);
  const [paused, setPaused] = useState(false);
  const [filter, setFilter] = useState('');
  // The `seq` of the opened entry, not its row index, so the same entry stays open when newer rows
  // push it down.
  const [expanded, setExpanded] = useState<number | undefined>(undefined);
  const [notice, setNotice] = useState('');

  useEffect(() => {
    // The effect runs once, so `apply` would keep seeing the `paused` of the first render. This
    // variable is the copy it can read, and `togglePause` keeps the two in step.
    let isPaused = false;
    const apply = (u: TVOInspectorUpdate) => {
      setOpen(u.open);
      if (u.notice) setNotice(u.notice);
      // The reset comes before the logs and entries of the same update, so entries sent along with
      // it survive as the start of the new list.
      if (u.reset) {
        setEntries([]);
        setHeld([]);
      }
      if (u.logs && u.logs.length > 0) {
        // Lines the shell logged for entries the panel has already.
        const bySeq = new Map<number, NonNullable<TVOInspectorUpdate['logs']>>();
        // Groups the lines by entry, in arrival order, so each list is walked once however many
        // lines came.
        for (const l of u.logs) bySeq.set(l.seq, [...(bySeq.get(l.seq) ?? []), l]);
        const withLogs = (list: TVOInspectorEntry[]) =>
          list.map((e) => {
            const more = bySeq.get(e.seq);
            // Changed entries are copied and the others keep their identity. The last line's mark
            // wins; if it has none, the entry keeps the mark it had.
            return more ? { ...e, logs: [...(e.logs ?? []), ...more.map((l) => l.line)], mark: more[more.length - 1]!.mark ?? e.mark } : e;
          });
        setEntries(withLogs);
        setHeld(withLogs);
      }
      if (u.entries.length === 0) return;
      // With 4,990 entries and 30 new ones, `next` has 5,020 and the slice drops the first 20.
      const add = (list: TVOInspectorEntry[]) => {
        const next = list.concat(u.entries);
        return next.length > MAX_ROWS ? next.slice(next.length - MAX_ROWS) : next;
      };
      if (isPaused) setHeld(add);
      else setEntries(add);
    };
    feed = apply;
    // `splice(0)` empties the queue as it hands it over, so each early update is applied once, in
    // order of arrival.
    for (const u of early.splice(0)) apply(u);
    (window as unknown as { __tvoInspectorPause?: (p: boolean) => void }).__tvoInspectorPause = (p) => (isPaused = p);
    return () => (feed = undefined);
  }, []);

  const togglePause = () => {
    const next = !paused;
    (window as unknown as { __tvoInspectorPause?: (p: boolean) => void }).__tvoInspectorPause?.(next);
    setPaused(next);
    if (!next) {
      // Held entries are newer than the shown ones, so appending them keeps the order; the cap is
      // applied again because the two lists together can exceed it.
      setEntries((list) => list.concat(held).slice(-MAX_ROWS));
      setHeld([]);
    }
  };

  const shown = useMemo(() => {
    const q = filter.trim().toLowerCase();
    const list = q ? entries.filter((e) => e.action.toLowerCase().includes(q)) : entries;
    // `total` counts the matches before the cut, for the status line. `slice` returns a new array,
    // so `reverse` puts the newest on top without touching the state.
    return { total: list.length, rows: list.slice(-DRAWN_ROWS).reverse() };
  }, [entries, filter]);

  // Placed after the hooks, which must run in the same order on every render. A closed panel still
  // collects entries and shows them when opened.
  if (!open) return null;
  return (
    <aside id="tvo-inspector" class="tvo-insp" aria-label="Bridge inspector">
      <header class="tvo-insp-bar">
        <strong>Bridge inspector</strong>
        <input class="tvo-insp-filter" type="search" placeholder="Filter by action" value={filter} onInput={(e) => setFilter((e.target as HTMLInputElement).value)} />
        <button type="button" class="tvo-insp-pause" onClick={togglePause}>
          {paused ? 'Resume' + (held.length ? ' (' + held.length + ')' : '') : 'Pause'}
        </button>
        <button type="button" class="tvo-insp-clear" onClick={() => send({ type: 'clear' })}>Clear</button>
        <button type="button" class="tvo-insp-export" onClick={() => send({ type: 'export' })}>Export</button>
        <button type="button" class="tvo-insp-close" title={'Close (' + TVO_INSPECTOR_KEY + ')'} onClick={() => send({ type: 'close' })}>✕</button>
      </header>
      <div class="tvo-insp-status">
        <span class="tvo-insp-count">
          {(shown.total === entries.length ? entries.length + ' entries' : shown.total + ' / ' + entries.length + ' entries') +
            (shown.rows.length < shown.total ? ' · newest ' + shown.rows.length + ' shown (Export keeps all)' : '')}
        </span>
        {notice ? <span class="tvo-insp-notice">{notice}</span> : null}
      </div>
      <ol class="tvo-insp-list">
        {shown.rows.map((e) => (
          <li
            key={e.seq}
            class={'tvo-insp-row ' + e.kind + (e.code !== undefined && e.code !== 0 ? ' bad' : '') + (e.mark ? ' log-' + e.mark : '')}
            data-kind={e.kind}
            data-action={e.action}
            data-mark={e.mark ?? ''}
          >
            <div class="tvo-insp-line" onClick={() => setExpanded(expanded === e.seq ? undefined : e.seq)}>
              <span class="t">{clock(e.at)}</span>
              <span class="k">{KIND_LABEL[e.kind]}</span>
              <span class="a">{e.action || '—'}</span>
              <span class="id">{e.callbackId ? '#' + e.callbackId : ''}</span>
              <span class="code">{e.code !== undefined ? 'code ' + e.code : ''}</span>
              <span class="ms">{e.ms !== undefined ? e.ms.toFixed(1) + ' ms' : ''}</span>
              <span class="size">{e.size} B</span>
            </div>
            {e.logs && e.logs.length > 0 ? (
              // The shell's own lines for this message: warnings and errors always, the others when opened.
              <ul class="tvo-insp-logs">
                {e.logs
                  .filter((l) => expanded === e.seq || l.level === 'error' || /⚠/.test(l.text))
                  .map((l, i) => (
                    <li key={i} class={'tvo-insp-log ' + (l.level === 'error' ? 'error' : /⚠/.test(l.text) ? 'warning' : l.level)}>
                      {l.text}
                    </li>
                  ))}
                {expanded !== e.seq && e.logs.some((l) => l.level !== 'error' && !/⚠/.test(l.text)) ? (
                  <li class="tvo-insp-log more">{e.logs.filter((l) => l.level !== 'error' && !/⚠/.test(l.text)).length} more shell log lines (open the entry)</li>
                ) : null}
              </ul>
            ) : null}
            {expanded === e.seq ? (
              <div class="tvo-insp-detail">
                {e.msg !== undefined ? <div class="msg">{e.msg}</div> : null}
                <pre class="data">{e.data || '(no data)'}</pre>
                <button type="button" class="tvo-insp-copy" onClick={() => void copyText(JSON.stringify(e, null, 2)).then((ok) => setNotice(ok ? 'copied #' + e.seq : 'copy failed'))}>
                  Copy as JSON
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ol>
    </aside>
  );
}

const root = document.createElement('div');
root.id = 'tvo-inspector-root';
document.body.appendChild(root);
render(<Panel />, root);

window.addEventListener('keydown', (e) => {
  // Events dispatched by page script have `isTrusted` false, so only a real key press toggles the
  // panel.
  if (e.key !== TVO_INSPECTOR_KEY || !e.isTrusted) return;
  e.preventDefault();
  send({ type: 'toggle' });
});
