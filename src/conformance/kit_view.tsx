/*
 * Draws the state of a `KitRun` as a page: a summary line, the prompt waiting for a person, if
 * there is one, and a table with one row per check. Data flows down from `KitView`, which renders
 * again on each notice from the run and reads its rows and prompt afresh. Control flows back only
 * through the prompt's buttons, which hand `done` or `skipped` to `prompt.answer`.
 */
import { useEffect, useState, useSyncExternalStore } from 'preact/compat';
import { CHECKS, type CheckId } from './kit_plan';
import type { ActivePrompt, KitRun, RowState } from './kit_run';

/**
 * Keyed by the whole status union, so a status added to `RowState` does not compile until it has a
 * label here.
 */
const LABELS: Record<RowState['status'], string> = {
  pass: 'passed',
  fail: 'failed',
  'no answer': 'no answer',
  skipped: 'skipped',
  look: 'look',
  running: 'running…',
  waiting: 'waiting',
};

/**
 * The run stays the same object while its contents change, so a counter in state is what makes the
 * component render again. The function `subscribe` returns serves as the effect's cleanup.
 */
function useRun(run: KitRun): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => run.subscribe(() => setRevision((n) => n + 1)), [run]);
  return revision;
}

function SecondsLeft({ deadline }: { deadline: number }) {
  // The snapshot is the clock in whole seconds, so it stays equal between ticks and a render
  // follows only when the second has changed.
  useSyncExternalStore(
    (notify) => {
      const timer = setInterval(notify, 1000);
      return () => clearInterval(timer);
    },
    () => Math.floor(Date.now() / 1000),
  );
  // Rounds up and stops at zero: 2600 ms before the deadline shows 3, and a passed deadline shows
  // 0.
  const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
  return <span class="kit-prompt-time">{left} s left</span>;
}

function Prompt({ prompt }: { prompt: ActivePrompt }) {
  return (
    <section class="kit-prompt" data-prompt={prompt.action} aria-labelledby="kit-prompt-title">
      <h2 id="kit-prompt-title">Your turn</h2>
      <p>{prompt.text}</p>
      <div class="kit-prompt-actions">
        {/* biome-ignore lint/a11y/noAutofocus: the person was just asked to act; the answer is one press away. */}
        <button type="button" autoFocus onClick={() => prompt.answer('done')}>
          Done
        </button>
        <button type="button" class="secondary" onClick={() => prompt.answer('skipped')}>
          Skip this check
        </button>
        <SecondsLeft deadline={prompt.deadline} />
      </div>
    </section>
  );
}

function Summary({ run }: { run: KitRun }) {
  // `no answer` is counted under failed; `running` and `waiting` fall through to open, the "to go"
  // figure.
  const counts = { pass: 0, failed: 0, skipped: 0, look: 0, open: 0 };
  for (const row of run.rows.values()) {
    if (row.status === 'pass') counts.pass++;
    else if (row.status === 'skipped') counts.skipped++;
    else if (row.status === 'look') counts.look++;
    else if (row.status === 'fail' || row.status === 'no answer') counts.failed++;
    else counts.open++;
  }
  return (
    <p class="kit-summary" aria-live="polite" data-finished={String(run.finished)}>
      {counts.pass} passed, {counts.failed} failed, {counts.skipped} skipped, {counts.look} to look at
      {counts.open > 0 ? `, ${counts.open} to go` : ''}. {run.delivery}
    </p>
  );
}

function Row({ id, row }: { id: CheckId; row: RowState }) {
  const info = CHECKS[id];
  const failed = row.status === 'fail' || row.status === 'no answer';
  return (
    <tr data-check={id} data-status={row.status}>
      <th scope="row">
        <span class="kit-group">{info.group}</span>
        {info.name}
      </th>
      <td data-label="Result">
        <span class={`kit-status kit-${row.status.replace(' ', '-')}`}>{LABELS[row.status]}</span>
      </td>
      <td data-label="Expected">{row.expected}</td>
      <td data-label="Came">{row.came}</td>
      <td data-label="How to fix">{failed || row.status === 'look' ? info.fix : ''}</td>
    </tr>
  );
}

export function KitView({ run }: { run: KitRun }) {
  // Called for its subscription alone; the returned revision is not needed.
  useRun(run);
  return (
    <main class="kit">
      <h1>Host conformance kit</h1>
      <Summary run={run} />
      {run.prompt && <Prompt prompt={run.prompt} />}
      <table class="kit-table">
        <thead>
          <tr>
            <th scope="col">Check</th>
            <th scope="col">Result</th>
            <th scope="col">Expected</th>
            <th scope="col">Came</th>
            <th scope="col">How to fix</th>
          </tr>
        </thead>
        <tbody>
          {[...run.rows.entries()].map(([id, row]) => (
            <Row key={id} id={id} row={row} />
          ))}
        </tbody>
      </table>
    </main>
  );
}
