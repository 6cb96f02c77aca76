/*
 * Keeps workflow definitions and the history of their runs in two SQLite tables and turns rows
 * into the records callers use. Steps, variables and step logs are stored as JSON text, parsed on
 * reading with a fallback. A run begins with startRun, may have its log saved repeatedly, and ends
 * with finishRun; failInterrupted closes those that never got that far. Old runs are pruned at
 * each start, so the number of runs ever started lives in a counter on the workflow.
 */
import { randomBytes } from 'node:crypto';
import { type DB, migrateArea } from '../store/db';

/**
 * The order matters: later entries build on the tables of the first. The second fills run_count
 * from the runs present at that moment, which only works while those rows exist.
 */
const STEPS = [
  `
  CREATE TABLE workflows (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    steps TEXT NOT NULL,
    variables TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE workflow_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workflow_id TEXT NOT NULL REFERENCES workflows(id) ON DELETE CASCADE,
    trigger TEXT NOT NULL,
    status TEXT NOT NULL,
    started_at TEXT NOT NULL,
    finished_at TEXT,
    error TEXT,
    steps_log TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX workflow_runs_by_workflow ON workflow_runs(workflow_id, id);
  `,
  // Old runs are pruned, so how often a workflow ran is counted apart from the runs kept.
  `
  ALTER TABLE workflows ADD COLUMN run_count INTEGER NOT NULL DEFAULT 0;
  UPDATE workflows SET run_count = (SELECT COUNT(*) FROM workflow_runs r WHERE r.workflow_id = workflows.id);
  `,
  // The list is read in this order.
  'CREATE INDEX workflows_order ON workflows(created_at, id);',
];

/** Runs kept per workflow; older ones are dropped when a new run starts. */
export const RUNS_KEPT = 50;

/** A step as the page sends it; fields it does not know are kept as they came. */
export type { RunRecord, StepLog, StepRecord } from '../../../contracts/records';

import type { RunRecord, StepLog, StepRecord } from '../../../contracts/records';

export type RunStatus = RunRecord['status'];

export interface WorkflowData {
  name: string;
  description: string;
  steps: StepRecord[];
  variables: unknown;
}

export interface WorkflowRecord extends WorkflowData {
  id: string;
  enabled: boolean;
  run_count: number;
  /**
   * Null when no run is stored; time is when the run started, not when it ended.
   */
  last_run: { status: string; time: string; run_id: number } | null;
  created_at: string;
  updated_at: string;
}

/**
 * A row as SQLite returns it: enabled is 0 or 1, and steps and variables are JSON text. The three
 * last_ fields come from a left join and are null together when there is no run.
 */
interface WorkflowRow {
  id: string;
  name: string;
  description: string;
  enabled: number;
  steps: string;
  variables: string;
  created_at: string;
  updated_at: string;
  run_count: number;
  last_status: string | null;
  last_time: string | null;
  last_id: number | null;
}

interface RunRow {
  id: number;
  workflow_id: string;
  trigger: string;
  status: RunStatus;
  started_at: string;
  finished_at: string | null;
  error: string | null;
  steps_log: string;
}

/**
 * Run ids only grow, so the highest id is the latest run. The left join keeps workflows that have
 * never run, and the index on (workflow_id, id) makes the lookup cheap.
 */
const SELECT_WORKFLOW = `
  SELECT w.*,
    l.status AS last_status, l.started_at AS last_time, l.id AS last_id
  FROM workflows w
  LEFT JOIN workflow_runs l ON l.id = (SELECT MAX(id) FROM workflow_runs r WHERE r.workflow_id = w.id)`;

/**
 * Text that does not parse gives the fallback, so one damaged row cannot make the whole list fail.
 * The type is only asserted: valid JSON of another shape comes back as it is.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toRecord(row: WorkflowRow): WorkflowRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    enabled: row.enabled !== 0,
    steps: parseJson<StepRecord[]>(row.steps, []),
    variables: parseJson<unknown>(row.variables, {}),
    run_count: row.run_count,
    last_run:
      row.last_id !== null
        ? { status: row.last_status ?? '', time: row.last_time ?? '', run_id: row.last_id }
        : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function toRun(row: RunRow): RunRecord {
  // Null while the run has no end time. A run from 10:00:00.000 to 10:00:02.500 gives 2500.
  const finished = row.finished_at ? Date.parse(row.finished_at) - Date.parse(row.started_at) : null;
  return {
    id: row.id,
    run_id: row.id,
    workflow_id: row.workflow_id,
    trigger: row.trigger,
    status: row.status,
    started_at: row.started_at,
    finished_at: row.finished_at,
    duration_ms: finished,
    error: row.error,
    steps_log: parseJson<StepLog[]>(row.steps_log, []),
  };
}

/**
 * Milliseconds in base 36 plus four random bytes as 8 hex digits, so two workflows created in the
 * same millisecond still get different ids.
 */
function newId(): string {
  return `wf_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

/** Workflows and their runs in SQLite; a run's step log is rewritten as each step changes. */
export class WorkflowStore {
  private readonly stmts;

  constructor(private readonly db: DB) {
    // Must come before the statements: SQLite compiles them at once and fails on a table or column
    // that does not exist yet.
    migrateArea(db, 'workflows', STEPS);
    this.stmts = {
      all: db.prepare<[], WorkflowRow>(`${SELECT_WORKFLOW} ORDER BY w.created_at, w.id`),
      one: db.prepare<[string], WorkflowRow>(`${SELECT_WORKFLOW} WHERE w.id = ?`),
      exists: db.prepare<[string], { id: string }>('SELECT id FROM workflows WHERE id = ?'),
      insert: db.prepare(
        'INSERT INTO workflows (id, name, description, enabled, steps, variables, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      update: db.prepare(
        'UPDATE workflows SET name = ?, description = ?, steps = ?, variables = ?, updated_at = ? WHERE id = ?',
      ),
      setEnabled: db.prepare('UPDATE workflows SET enabled = ?, updated_at = ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM workflows WHERE id = ?'),
      totalRuns: db.prepare<[], { n: number | null }>('SELECT SUM(run_count) AS n FROM workflows'),
      countRun: db.prepare('UPDATE workflows SET run_count = run_count + 1 WHERE id = ?'),
      counts: db.prepare<[], { total: number; enabled: number | null }>(
        'SELECT COUNT(*) AS total, SUM(enabled != 0) AS enabled FROM workflows',
      ),
      runsByStatus: db.prepare<[], { status: string; n: number }>(
        'SELECT status, COUNT(*) AS n FROM workflow_runs GROUP BY status',
      ),
      insertRun: db.prepare(
        'INSERT INTO workflow_runs (workflow_id, trigger, status, started_at, steps_log) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneRuns: db.prepare(
        'DELETE FROM workflow_runs WHERE workflow_id = ? AND id <= (SELECT id FROM workflow_runs WHERE workflow_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
      saveLog: db.prepare('UPDATE workflow_runs SET steps_log = ? WHERE id = ?'),
      finishRun: db.prepare(
        'UPDATE workflow_runs SET status = ?, error = ?, finished_at = ?, steps_log = ? WHERE id = ?',
      ),
      runs: db.prepare<[string, number], RunRow>(
        'SELECT * FROM workflow_runs WHERE workflow_id = ? ORDER BY id DESC LIMIT ?',
      ),
      running: db.prepare<[], RunRow>("SELECT * FROM workflow_runs WHERE status = 'running'"),
    };
  }

  list(): WorkflowRecord[] {
    return this.stmts.all.all().map(toRecord);
  }

  get(id: string): WorkflowRecord | null {
    const row = this.stmts.one.get(id);
    return row ? toRecord(row) : null;
  }

  exists(id: string): boolean {
    return this.stmts.exists.get(id) !== undefined;
  }

  create(data: WorkflowData, enabled = true): WorkflowRecord {
    const id = newId();
    const now = new Date().toISOString();
    this.stmts.insert.run(
      id,
      data.name,
      data.description,
      enabled ? 1 : 0,
      JSON.stringify(data.steps),
      JSON.stringify(data.variables ?? {}),
      now,
      now,
    );
    // Read back so the caller gets the same shape as from list(), with the column defaults filled
    // in: run_count 0 and no last run.
    return this.get(id)!;
  }

  /**
   * Replaces the whole definition but leaves the enabled flag, the run count and the runs alone.
   */
  update(id: string, data: WorkflowData): WorkflowRecord | null {
    const now = new Date().toISOString();
    const changed = this.stmts.update.run(
      data.name,
      data.description,
      JSON.stringify(data.steps),
      JSON.stringify(data.variables ?? {}),
      now,
      id,
    ).changes;
    // SQLite counts matched rows even if no value differs, so zero changes means that the id is
    // unknown.
    return changed ? this.get(id) : null;
  }

  /**
   * Also moves updated_at; false means there is no such workflow.
   */
  setEnabled(id: string, enabled: boolean): boolean {
    return this.stmts.setEnabled.run(enabled ? 1 : 0, new Date().toISOString(), id).changes > 0;
  }

  /**
   * The runs go with the workflow through ON DELETE CASCADE, which needs foreign key enforcement
   * on the connection.
   */
  remove(id: string): boolean {
    return this.stmts.remove.run(id).changes > 0;
  }

  /**
   * The numbers by status cover only the runs kept, while total_runs adds up the counters. One
   * workflow run 80 times shows 80 in total but at most 50 across the statuses. SUM over an empty
   * table is null, hence the zeros.
   */
  stats() {
    const byStatus: Record<string, number> = {};
    for (const row of this.stmts.runsByStatus.all()) byStatus[row.status] = row.n;
    const counts = this.stmts.counts.get();
    return {
      total: counts?.total ?? 0,
      enabled: counts?.enabled ?? 0,
      total_runs: this.stmts.totalRuns.get()?.n ?? 0,
      running: byStatus.running ?? 0,
      success: byStatus.success ?? 0,
      failed: byStatus.failed ?? 0,
    };
  }

  startRun(workflowId: string, trigger: string, log: StepLog[]): RunRecord {
    const startedAt = new Date().toISOString();
    // The new run, its count and the pruning land together or not at all.
    const id = this.db.transaction(() => {
      const inserted = Number(
        this.stmts.insertRun.run(workflowId, trigger, 'running', startedAt, JSON.stringify(log))
          .lastInsertRowid,
      );
      this.stmts.countRun.run(workflowId);
      // Counts from the newest run: with 51 runs, offset 50 lands on the oldest, which is deleted
      // along with anything below it. With 50 or fewer the subquery yields null, the comparison
      // matches nothing, and no run is lost.
      this.stmts.pruneRuns.run(workflowId, workflowId, RUNS_KEPT);
      return inserted;
    })();
    // Built from the values just written instead of being read back; steps_log is the caller's own
    // array, not a copy.
    return {
      id,
      run_id: id,
      workflow_id: workflowId,
      trigger,
      status: 'running',
      started_at: startedAt,
      finished_at: null,
      duration_ms: null,
      error: null,
      steps_log: log,
    };
  }

  /**
   * Replaces the stored log as a whole, so the caller must pass every step and not just the
   * changed one.
   */
  saveLog(runId: number, log: StepLog[]): void {
    this.stmts.saveLog.run(JSON.stringify(log), runId);
  }

  /**
   * Sets the end time itself and writes the final log in the same statement, so a finished run
   * never shows an outdated log.
   */
  finishRun(runId: number, status: RunStatus, error: string | null, log: StepLog[]): void {
    this.stmts.finishRun.run(status, error, new Date().toISOString(), JSON.stringify(log), runId);
  }

  /**
   * Newest first.
   */
  runs(workflowId: string, limit = 20): RunRecord[] {
    return this.stmts.runs.all(workflowId, limit).map(toRun);
  }

  /** Runs a previous process left "running": it stopped without finishing them. */
  failInterrupted(reason: string): number {
    // Takes every run marked running for an abandoned one, so it has to be called before this
    // process starts runs of its own.
    const rows = this.stmts.running.all();
    for (const row of rows) {
      // Only the step that was under way becomes failed; finished steps and those not yet reached
      // keep their status.
      const log = parseJson<StepLog[]>(row.steps_log, []).map((s) =>
        s.status === 'running' ? { ...s, status: 'failed' as const, error: reason } : s,
      );
      this.finishRun(row.id, 'failed', reason, log);
    }
    return rows.length;
  }
}
