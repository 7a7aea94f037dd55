/**
 * A few worker threads, each with a read-only connection to the SQLite file, that run the reads which
 * test regular expressions, or test given values alone. better-sqlite3 calls `lc_regex` synchronously
 * on the thread that runs the statement, so on the main thread a long regex read would hold every other
 * request; here it holds only its worker. Workers start on first use and stay until `close`. A job's time counts from when a worker
 * takes it up (a waiting job waits for jobs that are bounded themselves); past it, `lc_regex` stops the
 * read at the next value it tests, and a worker still busy a little later (one value can take a
 * moment) is terminated and replaced. Jobs wait for a worker in turn by caller (see fair_turns.ts), so a
 * caller's job waits for at most one job of each other caller waiting, not for all of another's many.
 */
import { Worker } from 'node:worker_threads';
import { queryTimeout } from '../../query/time_budget.js';
import { DEADLINE_MESSAGE } from '../../query/re2_match.mjs';
import { FairTurns } from '../fair_turns.js';

/** How long past its time a job may go on before its worker is terminated. */
const GRACE_MS = 500;
/** What a new worker may take to start, on top (loading the modules, opening the file). */
const STARTUP_MS = 2000;
const WORKER_FILE = new URL('./regex_read_worker.mjs', import.meta.url);

/** A read, or regex tests alone. */
type Work = { sql: string; params: unknown[]; single: boolean } | { tests: [string, string, string][] };

interface Job {
  id: number;
  work: Work;
  /** The time the job may take, and the limit its timeout error names. */
  timeMs: number;
  limitMs: number;
  resolve(rows: unknown): void;
  reject(e: unknown): void;
  timer?: NodeJS.Timeout;
}

export class RegexReadPool {
  private readonly _idle: Worker[] = [];
  private readonly _running = new Map<Worker, Job>();
  private readonly _waiting: Job[] = [];
  private readonly _all = new Set<Worker>();
  private _nextId = 1;
  private _closed = false;
  private readonly _turns: FairTurns;

  constructor(
    private readonly _file: string,
    private readonly _size: number,
  ) {
    this._turns = new FairTurns(_size);
  }

  /**
   * The rows of `sql` (one row or undefined when `single`), or the timeout error naming `limitMs` when
   * it takes longer than `timeMs`.
   */
  read<T>(sql: string, params: unknown[], single: boolean, timeMs: number, limitMs: number): Promise<T> {
    return this._submit<T>({ sql, params, single }, timeMs, limitMs);
  }

  /** Whether each value matches its pattern, or the timeout error as for `read`. */
  test(tests: [string, string, string][], timeMs: number, limitMs: number): Promise<boolean[]> {
    return this._submit<boolean[]>({ tests }, timeMs, limitMs);
  }

  private _submit<T>(work: Work, timeMs: number, limitMs: number): Promise<T> {
    return this._turns.run(() => this._start<T>(work, timeMs, limitMs));
  }

  private _start<T>(work: Work, timeMs: number, limitMs: number): Promise<T> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      const id = this._nextId++;
      this._waiting.push({ id, work, timeMs, limitMs, resolve: resolve as (rows: unknown) => void, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._waiting.length > 0) {
      let worker = this._idle.pop();
      const fresh = !worker && this._all.size < this._size;
      if (fresh) worker = this._spawn();
      if (!worker) return;
      const job = this._waiting.shift()!;
      this._running.set(worker, job);
      worker.postMessage({ id: job.id, timeMs: job.timeMs, ...job.work });
      job.timer = setTimeout(() => this._overran(job), job.timeMs + GRACE_MS + (fresh ? STARTUP_MS : 0));
    }
  }

  private _spawn(): Worker {
    const worker = new Worker(WORKER_FILE, { workerData: { file: this._file } });
    // an idle pool must not keep the process alive
    worker.unref();
    this._all.add(worker);
    worker.on(
      'message',
      (msg: { id: number; rows?: unknown; error?: { message: string; code?: string } }) => {
        const job = this._running.get(worker);
        if (!job || job.id !== msg.id) return;
        this._finish(worker, job);
        this._idle.push(worker);
        if (!msg.error) job.resolve('results' in msg ? msg.results : msg.rows);
        else if (msg.error.message.includes(DEADLINE_MESSAGE)) job.reject(queryTimeout(job.limitMs));
        else job.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
        this._dispatch();
      },
    );
    const lost = (e: unknown) => {
      const job = this._running.get(worker);
      this._forget(worker);
      if (job) {
        this._finish(worker, job);
        job.reject(e instanceof Error ? e : new Error(`the read worker stopped (${String(e)})`));
      }
      this._dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(code));
    return worker;
  }

  private _finish(worker: Worker, job: Job): void {
    clearTimeout(job.timer);
    this._running.delete(worker);
  }

  /** A worker that is gone or going: no longer counted nor handed jobs. */
  private _forget(worker: Worker): void {
    this._all.delete(worker);
    const idle = this._idle.indexOf(worker);
    if (idle >= 0) this._idle.splice(idle, 1);
    worker.removeAllListeners();
  }

  private _overran(job: Job): void {
    for (const [worker, running] of this._running) {
      if (running !== job) continue;
      this._running.delete(worker);
      this._forget(worker);
      void worker.terminate();
    }
    job.reject(queryTimeout(job.limitMs));
    this._dispatch();
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._waiting.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error('the store is closed'));
    }
    for (const [worker, job] of this._running) {
      this._finish(worker, job);
      job.reject(new Error('the store is closed'));
    }
    const workers = [...this._all];
    for (const w of workers) this._forget(w);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
