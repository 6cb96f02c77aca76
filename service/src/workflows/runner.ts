import type { AppContext, WorkflowControl } from '../context';
import { DISK_FULL_MESSAGE, isDiskFull } from '../errors';
import { redact, type SecretStore } from './secrets';
import { BrowserSession, STEP_RUNNERS, StepError } from './steps';
import type { RunStatus, StepLog, StepRecord, WorkflowStore } from './store';
import { fillText, fillValue, TemplateError, type TemplateScope } from './template';

export const INTERRUPTED = 'The service stopped while this run was in progress';
const SHUTDOWN = 'The service was shut down during this run';
const FINISH_RETRY_MS = 100;
const FINISH_RETRY_MAX_MS = 5_000;

interface ActiveRun {
  runId: number;
  abort: AbortController;
  done: Promise<void>;
}

/** Escapes a value placed into a condition, so a quote in a result cannot end the expression's string. */
const quoteSafe = (value: string) => value.replace(/[\\"']/g, (c) => `\\${c}`);

/**
 * Runs workflows: steps in order, each one's state stored as it starts and ends, so the run viewer
 * follows the run and a restart can tell which runs were cut off. One run per workflow at a time:
 * a second start is refused while the first is going.
 */
export class WorkflowRunner implements WorkflowControl {
  /**
   * Keyed by workflow id. An entry stays until its run has fully ended, browser closing included,
   * so a stopped run still blocks a new start until then.
   */
  private readonly active = new Map<string, ActiveRun>();

  constructor(
    private readonly ctx: AppContext,
    private readonly store: WorkflowStore,
    private readonly secrets: SecretStore,
  ) {}

  exists(workflowId: string): boolean {
    return this.store.exists(workflowId);
  }

  nameOf(workflowId: string): string | undefined {
    return this.store.get(workflowId)?.name;
  }

  /** Grows whenever a run starts or ends, so cached listings know their `running` flags are stale. */
  stateVersion = 0;

  isRunning(workflowId: string): boolean {
    return this.active.has(workflowId);
  }

  /**
   * Answers when the run has started, not when it has ended; the numeric status of a refusal is
   * dropped here.
   */
  async run(
    workflowId: string,
    trigger: 'manual' | 'schedule' | 'timer',
  ): Promise<{ run_id: string } | { error: string }> {
    const started = this.start(workflowId, trigger);
    return 'error' in started ? { error: started.error } : { run_id: String(started.runId) };
  }

  /** Starts a run in the background; answers at once. */
  start(
    workflowId: string,
    trigger: string,
  ): { runId: number; done: Promise<void> } | { error: string; status: number } {
    const workflow = this.store.get(workflowId);
    if (!workflow) return { error: `Workflow not found: ${workflowId}`, status: 404 };
    if (trigger !== 'manual' && !workflow.enabled)
      return { error: `Workflow "${workflow.name}" is disabled`, status: 409 };
    if (this.active.has(workflowId))
      return {
        error: `Workflow "${workflow.name}" is already running; wait for it to finish or stop it`,
        status: 409,
      };
    const steps = Array.isArray(workflow.steps) ? workflow.steps : [];
    const log: StepLog[] = steps.map((s, index) => ({
      index,
      type: typeof s?.type === 'string' ? s.type : '',
      name: typeof s?.name === 'string' ? s.name : '',
      status: 'pending',
    }));
    const run = this.store.startRun(workflowId, trigger, log);
    const abort = new AbortController();
    const entry: ActiveRun = { runId: run.id, abort, done: Promise.resolve() };
    this.active.set(workflowId, entry);
    this.stateVersion++;
    entry.done = this.execute(run.id, steps, workflow.variables, log, abort.signal, workflowId, trigger)
      .catch((err) => {
        // A fault of the runner itself (a full disk among them) still ends the run as failed,
        // never "running" forever.
        if (!isDiskFull(err)) console.error('[workflows] run failed unexpectedly', err);
        const reason = isDiskFull(err) ? DISK_FULL_MESSAGE : 'Internal error while running the workflow';
        this.finishWhenWritable(run.id, reason, log);
      })
      .finally(() => {
        if (this.active.get(workflowId) === entry) this.active.delete(workflowId);
        this.stateVersion++;
      });
    return { runId: run.id, done: entry.done };
  }

  /**
   * Ends a run as failed, trying again (each wait twice the last, up to a few seconds) while the
   * disk has no room, so the run ends once writes work again. Gives up when the database is closed.
   */
  private finishWhenWritable(runId: number, reason: string, log: StepLog[], wait = FINISH_RETRY_MS): void {
    for (const entry of log) {
      if (entry.status === 'running')
        Object.assign(entry, { status: 'failed', error: entry.error ?? reason });
      else if (entry.status === 'pending') entry.status = 'skipped';
    }
    try {
      this.store.finishRun(runId, 'failed', reason, log);
    } catch (err) {
      if (!isDiskFull(err)) return;
      const retry = setTimeout(
        () => this.finishWhenWritable(runId, reason, log, Math.min(wait * 2, FINISH_RETRY_MAX_MS)),
        wait,
      );
      retry.unref();
    }
  }

  /** Stops a workflow's run; resolves once it has ended. False when none was running. */
  async stop(workflowId: string, reason = 'Stopped'): Promise<boolean> {
    const entry = this.active.get(workflowId);
    if (!entry) return false;
    // The reason travels with the signal; execute reads its message back as the run's error.
    entry.abort.abort(new StepError(reason));
    await entry.done;
    return true;
  }

  async stopAll(reason = SHUTDOWN): Promise<void> {
    // The ids are copied first because each run deletes its own entry as it ends.
    await Promise.all([...this.active.keys()].map((id) => this.stop(id, reason)));
  }

  private async execute(
    runId: number,
    steps: StepRecord[],
    variables: unknown,
    log: StepLog[],
    signal: AbortSignal,
    workflowId: string,
    trigger: string,
  ): Promise<void> {
    // Unredacted results, kept in memory so that later steps work with the real text; the log gets
    // the cleaned copy.
    const results: string[] = [];
    // The secrets as they are now: one added or changed during the run is hidden too.
    const clean = (text: string) => redact(text, this.secrets.all());
    const scope: TemplateScope = {
      secret: (name) => this.secrets.value(name),
      // Steps count from 1. While step 3 runs, two results exist, so 1 and 2 answer and 3 gives
      // undefined.
      stepResult: (n) => (n >= 1 && n <= results.length ? results[n - 1] : undefined),
      variables,
    };
    const browser = new BrowserSession(this.ctx);
    let status: RunStatus = 'success';
    let runError: string | null = null;
    try {
      for (let i = 0; i < steps.length; i++) {
        const step = steps[i];
        const entry = log[i];
        // Catches a stop that arrived while the previous step still finished successfully.
        if (signal.aborted) {
          status = 'stopped';
          runError = (signal.reason as Error)?.message ?? 'Stopped';
          break;
        }
        const began = performance.now();
        entry.status = 'running';
        entry.started_at = new Date().toISOString();
        // Saved before the step runs, so that a run cut off here shows which step was going.
        this.store.saveLog(runId, log);
        let stopAfter = false;
        try {
          // The own-property test keeps a type such as "constructor" from finding something on the
          // object prototype.
          const runner = Object.hasOwn(STEP_RUNNERS, entry.type) ? STEP_RUNNERS[entry.type] : undefined;
          if (!runner)
            throw new StepError(entry.type ? `Unknown step type "${entry.type}"` : 'The step has no type');
          const raw =
            step.params && typeof step.params === 'object' && !Array.isArray(step.params) ? step.params : {};
          // A condition gets only its expression filled, with quotes and backslashes escaped: the
          // result it's goes in as it\'s. Its other parameters stay as written.
          const params =
            entry.type === 'condition'
              ? { ...raw, expression: fillText(String(raw.expression ?? ''), scope, quoteSafe) }
              : (fillValue(raw, scope) as Record<string, unknown>);
          const outcome = await STEP_RUNNERS[entry.type]({
            ctx: this.ctx,
            workflowId,
            trigger,
            params,
            signal,
            browser,
            secret: (name) => this.secrets.value(name),
          });
          results.push(outcome.result);
          entry.status = 'success';
          entry.result = clean(outcome.result);
          stopAfter = outcome.stop === true;
        } catch (err) {
          const message =
            err instanceof StepError || err instanceof TemplateError
              ? err.message
              : `Step failed: ${err instanceof Error ? err.message : String(err)}`;
          entry.status = 'failed';
          // The message can quote filled-in parameters or program output, so it is redacted as
          // well.
          entry.error = clean(message);
          // Once a stop was asked for, an error counts as the stop taking effect, and the run ends
          // as stopped rather than failed.
          if (signal.aborted) {
            status = 'stopped';
            runError = (signal.reason as Error)?.message ?? 'Stopped';
          } else {
            status = 'failed';
            runError = `Step ${i + 1} failed: ${entry.error}`;
          }
        }
        entry.duration_ms = Math.round(performance.now() - began);
        // A condition that stops the workflow leaves the status at success. If it is the second of
        // five steps, the last three become skipped.
        if (status !== 'success' || stopAfter) {
          for (const rest of log.slice(i + 1)) rest.status = 'skipped';
          break;
        }
        // The last step needs no save of its own, as finishRun stores the same log.
        if (i < steps.length - 1) this.store.saveLog(runId, log);
      }
    } finally {
      // A failure to close is only logged, so it cannot change the run's outcome.
      await browser.close().catch((err) => console.error('[workflows] closing the browser failed', err));
    }
    this.store.finishRun(runId, status, runError ? clean(runError) : null, log);
  }
}
