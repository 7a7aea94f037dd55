/**
 * A few worker threads, each with a read-only connection to the SQLite file, that run the reads which
 * test regular expressions. better-sqlite3 calls `lc_regex` synchronously on the thread that runs the
 * statement, so on the main thread a long regex read would hold every other request; here it holds only
 * its worker. Workers start on first use and stay until `close`. A read past its deadline is stopped by
 * `lc_regex` at the next value it tests; a worker still busy a little after the deadline (one value can
 * take a moment) is terminated and replaced.
 */
import { Worker } from 'node:worker_threads';
import { queryTimeout } from '../../query/time_budget.js';
import { DEADLINE_MESSAGE } from '../../query/re2_match.mjs';

/** How long past its deadline a read may go on before its worker is terminated. */
const GRACE_MS = 500;
const WORKER_FILE = new URL('./regex_read_worker.mjs', import.meta.url);

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  deadline: number;
  single: boolean;
  budgetMs: number;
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

  constructor(
    private readonly _file: string,
    private readonly _size: number,
  ) {}

  /** The rows of `sql` (one row or undefined when `single`), or the timeout error after `budgetMs`. */
  read<T>(sql: string, params: unknown[], budgetMs: number, single: boolean): Promise<T> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        id: this._nextId++,
        sql,
        params,
        deadline: Date.now() + budgetMs,
        single,
        budgetMs,
        resolve: resolve as (rows: unknown) => void,
        reject,
      };
      job.timer = setTimeout(() => this._overran(job), budgetMs + GRACE_MS);
      this._waiting.push(job);
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._waiting.length > 0) {
      let worker = this._idle.pop();
      if (!worker && this._all.size < this._size) worker = this._spawn();
      if (!worker) return;
      const job = this._waiting.shift()!;
      this._running.set(worker, job);
      const { id, sql, params, deadline, single } = job;
      worker.postMessage({ id, sql, params, deadline, single });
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
        if (!msg.error) job.resolve(msg.rows);
        else if (msg.error.message.includes(DEADLINE_MESSAGE)) job.reject(queryTimeout(job.budgetMs));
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
    const waiting = this._waiting.indexOf(job);
    if (waiting >= 0) this._waiting.splice(waiting, 1);
    for (const [worker, running] of this._running) {
      if (running !== job) continue;
      this._running.delete(worker);
      this._forget(worker);
      void worker.terminate();
    }
    job.reject(queryTimeout(job.budgetMs));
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
