import type { FastifyBaseLogger } from 'fastify';

/** A piece of work run every `everyMs` (0: never on a timer). */
export interface Job {
  name: string;
  everyMs: number;
  run(): Promise<unknown>;
}

export interface RunningJob {
  /** Stops the timer and waits for a run in progress, so nothing touches storage after close. */
  stop(): Promise<void>;
}

/**
 * Runs a job on an interval. A run still going when the next is due is not doubled; a failing
 * run is logged and the next one runs as planned; the timer does not keep the process alive.
 */
export function startJob(job: Job, log: Pick<FastifyBaseLogger, 'warn'>): RunningJob {
  let inflight: Promise<void> | null = null;
  const tick = () => {
    if (inflight) return;
    inflight = job
      .run()
      .then(
        () => undefined,
        (err: unknown) =>
          log.warn(
            { job: job.name, err: { message: err instanceof Error ? err.message : String(err) } },
            'job run failed',
          ),
      )
      .finally(() => {
        inflight = null;
      });
  };
  const timer = job.everyMs > 0 ? setInterval(tick, job.everyMs) : null;
  timer?.unref();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      await inflight;
    },
  };
}
