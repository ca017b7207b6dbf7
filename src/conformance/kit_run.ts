/*
 * Drives the checks one after another and keeps their rows in a KitRun, which notifies its
 * subscribers after changes. The steps share one KitContext, so order matters: the plan is fetched
 * before the steps that use its runId, and the page-order check comes after the steps that make
 * the host send page notices. A step that throws still fills its rows. At the end the rows are
 * turned into a KitResult and posted through the same bridge transport the checks use.
 */
import { stringifyJson } from '../platform/json/json';
import { startEvents } from './checks/events';
import { lateResult, refusedConnection, stalledConnect, stalledReply } from './checks/faults';
import { callIds, handshake, secondHello } from './checks/handshake';
import { concurrentCalls, fetchPlan, replyChecks, requestChecks } from './checks/http_calls';
import { appStateCheck, otherCommands, pageOrder, popCheck, webviewChecks } from './checks/person';
import { proxyLookup } from './checks/proxy_lookup';
import {
  errorText,
  fail,
  type KitContext,
  kitRequest,
  type Outcome,
  type PersonPrompt,
  type PromptAnswer,
} from './kit_context';
import { CHECK_IDS, type CheckId, type CheckRow, KIT_PATHS, type KitResult } from './kit_plan';

/**
 * Waiting and running exist only while the run lasts; CheckRow has no such statuses, so result()
 * converts them.
 */
export type RowState = Outcome | { status: 'waiting' | 'running'; expected: string; came: string };

export interface ActivePrompt extends PersonPrompt {
  /**
   * Milliseconds since the epoch, set from Date.now() plus the limit when the prompt is shown.
   */
  deadline: number;
  answer(answer: PromptAnswer): void;
}

/** The state of one kit run: the rows, the prompt on screen, and whether the results reached the server. */
export class KitRun {
  /**
   * Seeding every id up front fixes the row order: a Map keeps a key's place when its value is
   * replaced, so rows stay in the order of CHECKS although the steps run in another.
   */
  readonly rows = new Map<CheckId, RowState>(
    CHECK_IDS.map((id) => [id, { status: 'waiting', expected: '', came: '' }]),
  );
  prompt: ActivePrompt | undefined;
  delivery = 'The checks are running.';
  finished = false;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The fields are plain, so code that assigns prompt, delivery or finished directly must see to
   * it that this is called afterwards.
   */
  update(): void {
    for (const listener of this.listeners) listener();
  }

  set(id: CheckId, outcome: RowState): void {
    this.rows.set(id, outcome);
    this.update();
  }

  /**
   * Stores the whole group before notifying once, so listeners never see half of a step's
   * outcomes.
   */
  setAll(outcomes: Partial<Record<CheckId, Outcome>>): void {
    for (const [id, outcome] of Object.entries(outcomes) as [CheckId, Outcome][]) this.rows.set(id, outcome);
    this.update();
  }

  running(ids: CheckId[]): void {
    for (const id of ids) this.rows.set(id, { status: 'running', expected: '', came: '' });
    this.update();
  }

  /** Shows a prompt until it is settled, answered or its time is up. */
  ask(prompt: PersonPrompt, limitMs: number): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: PromptAnswer) => {
        // The first of button, timer and settled wins. Without this guard a settled promise that
        // resolves after the timeout would clear the prompt of a later step.
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.prompt = undefined;
        this.update();
        resolve(answer);
      };
      // Set before the prompt is published, because finish reads timer. The then callback below
      // runs later even if settled has already resolved.
      const timer = setTimeout(() => finish('timeout'), limitMs);
      void prompt.settled.then(() => finish('settled'));
      this.prompt = { ...prompt, deadline: Date.now() + limitMs, answer: finish };
      this.update();
    });
  }

  result(runId: string, channel: string): KitResult {
    const rows: CheckRow[] = [];
    for (const [id, row] of this.rows) {
      // An id that no step has filled is still reported, as "no answer", which isFailure counts as
      // a failure.
      if (row.status === 'waiting' || row.status === 'running') {
        rows.push({ id, status: 'no answer', expected: row.expected, came: 'the check never finished' });
      } else rows.push({ id, status: row.status, expected: row.expected, came: row.came });
    }
    return { runId, channel, userAgent: navigator.userAgent, rows };
  }
}

/** One step of the run: a check that throws becomes a failed row, and the run goes on. */
async function step<K extends CheckId>(run: KitRun, ids: K[], check: () => Promise<Record<K, Outcome>>) {
  // On a throw every id of the step gets the same failed outcome, so one broken check in a group
  // fails its neighbours too.
  run.running(ids);
  try {
    run.setAll(await check());
  } catch (error) {
    const outcome = fail('the check to finish', `the check broke: ${errorText(error)}`);
    run.setAll(Object.fromEntries(ids.map((id) => [id, outcome])) as Record<K, Outcome>);
  }
}

/** Runs every check in turn, the ones that need a person last, then posts the table to the kit server. */
export async function runKit(run: KitRun, ctx: KitContext): Promise<void> {
  await step(run, ['hello', 'held'], () => handshake(ctx));
  await step(run, ['startEvents', 'appInfo', 'cookies', 'hint'], async () => {
    const { order, appInfo, cookies, hint } = await startEvents(ctx);
    return { startEvents: order, appInfo, cookies, hint };
  });
  await step(run, ['proxyLookup'], async () => ({ proxyLookup: await proxyLookup(ctx) }));
  await step(run, ['ids'], async () => ({ ids: await callIds(ctx) }));

  const plan = await fetchPlan(ctx);
  // A string is the reason the plan could not be had. The run goes on with ctx.plan undefined, and
  // this text appears with the next step's update.
  if (typeof plan === 'string') {
    run.delivery = `The kit server did not answer: ${plan}`;
  } else ctx.plan = plan;

  await step(
    run,
    ['httpTarget', 'httpHeaders', 'httpCookie', 'httpContentType', 'httpVersion', 'httpProxy', 'httpBody'],
    () => requestChecks(ctx),
  );
  await step(run, ['replyBody', 'replySetCookie', 'replyStatus'], () => replyChecks(ctx));
  await step(run, ['concurrent'], async () => ({ concurrent: await concurrentCalls(ctx) }));
  await step(run, ['stallConnect'], async () => ({ stallConnect: await stalledConnect(ctx) }));
  await step(run, ['stallReply'], async () => ({ stallReply: await stalledReply(ctx) }));
  await step(run, ['refused'], async () => ({ refused: await refusedConnection(ctx) }));
  await step(run, ['lateResult'], async () => ({ lateResult: await lateResult(ctx) }));
  await step(run, ['rehello'], async () => ({ rehello: await secondHello(ctx) }));
  await step(run, ['commands'], async () => ({ commands: otherCommands(ctx) }));

  // Three rows come from one opening and closing of the web page, so they share a step.
  await step(run, ['webviewUrl', 'webviewHide', 'webviewShow'], () => webviewChecks(ctx));
  await step(run, ['appState'], async () => ({ appState: await appStateCheck(ctx) }));
  await step(run, ['pop'], async () => ({ pop: await popCheck(ctx) }));
  // Reads the tapped host frames from the start of the run, so it has to follow the pop step to
  // judge that notice too.
  await step(run, ['pageOrder'], async () => ({ pageOrder: pageOrder(ctx) }));

  // Means the checks are over, not that the results arrived; each path through deliver ends in the
  // update that announces it.
  run.finished = true;
  await deliver(run, ctx);
}

async function deliver(run: KitRun, ctx: KitContext): Promise<void> {
  // An empty string counts as missing too; kitRequest would otherwise build a URL without an
  // origin.
  if (!ctx.appDomain) {
    run.delivery = 'The results were not sent: the host gave no appDomain.';
    run.update();
    return;
  }
  const result = run.result(ctx.plan?.runId ?? 'unplanned', ctx.tap.kind);
  try {
    const reply = await ctx.transport.send(
      kitRequest(ctx, KIT_PATHS.result, {
        method: 'POST',
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: stringifyJson(result),
      }),
    );
    run.delivery =
      reply.status === 200
        ? `The results were sent to the kit server at ${ctx.appDomain}.`
        : `The kit server refused the results: status ${reply.status}.`;
  } catch (error) {
    run.delivery = `The results could not be sent: ${errorText(error)}`;
  }
  run.update();
}
