/**
 * Several processes serving one port together (node:cluster): the primary opens no connection of its
 * own; it starts the workers, replaces one that dies, and on a stop signal has every worker finish its
 * requests (graceful_stop.ts) before it exits itself. Any worker may serve any request: everything a
 * request depends on (sessions, codes and their limits, upload tokens, the dev inbox) is in the store.
 */
import cluster, { type Worker } from 'node:cluster';

export interface Workers {
  /** The port every worker listens on. */
  port: number;
  /** Stops every worker (each finishes its requests first); resolves when all have exited. */
  stop(): Promise<void>;
  /** Ends every worker at once. */
  kill(): void;
}

/** Starts `count` workers running this same program; resolves once all listen. */
export function startWorkers(count: number, log: (line: string) => void): Promise<Workers> {
  let stopping = false;
  let ready = 0;
  let port = 0;
  const live = new Set<Worker>();
  const allExited = () =>
    new Promise<void>((resolve) => {
      if (live.size === 0) return resolve();
      cluster.on('exit', () => live.size === 0 && resolve());
    });
  // each worker accepts from the shared socket itself: with the primary handing connections out, one
  // accepted while the workers stop would wait in the primary for a worker that no longer takes any
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((resolve, reject) => {
    const fork = () => live.add(cluster.fork());
    cluster.on('listening', (_worker, address) => {
      port = address.port;
      if (++ready === count)
        resolve({
          port,
          stop: async () => {
            stopping = true;
            for (const w of live) w.process.kill('SIGTERM');
            await allExited();
          },
          kill: () => {
            stopping = true;
            for (const w of live) w.process.kill('SIGKILL');
          },
        });
    });
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (stopping) return;
      if (ready < count) {
        // a worker that cannot start will not start on a second try either
        stopping = true;
        for (const w of live) w.process.kill('SIGKILL');
        reject(new Error(`a worker exited (${signal ?? code}) before it was ready`));
        return;
      }
      log(`worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
      fork();
    });
    for (let i = 0; i < count; i++) fork();
  });
}

/** True in a process started by `startWorkers`. */
export const isWorker = cluster.isWorker;
