import { afterEach, describe, expect, it, vi } from 'vitest';
import { jobsSetting } from '../src/config/index';
import { plannedJobs } from '../src/jobs/index';
import { startJob } from '../src/jobs/runner';
import { type TestApp, testApp } from './helpers';

/** A run that ends when the test says so. */
function gate() {
  let open!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { done, open, fail };
}

describe('the job runner', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never overlaps runs, logs a failing run and runs the next one as planned', async () => {
    vi.useFakeTimers();
    const runs: Array<ReturnType<typeof gate>> = [];
    const warn = vi.fn();
    const job = startJob(
      {
        name: 'test',
        everyMs: 100,
        run: () => {
          runs.push(gate());
          return runs.at(-1)!.done;
        },
      },
      { warn },
    );
    await vi.advanceTimersByTimeAsync(350);
    expect(runs).toHaveLength(1);
    runs[0]!.fail(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith({ job: 'test', err: { message: 'boom' } }, 'job run failed');
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(2);
    runs[1]!.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(3);
    runs[2]!.open();
    await job.stop();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('stop waits for the run in progress and no run starts after it', async () => {
    vi.useFakeTimers();
    const run = gate();
    const calls = vi.fn(() => run.done);
    const job = startJob({ name: 'test', everyMs: 50, run: calls }, { warn: vi.fn() });
    await vi.advanceTimersByTimeAsync(50);
    let stopped = false;
    const stopping = job.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(stopped).toBe(false);
    run.open();
    await stopping;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('an interval of 0 never runs, and stop answers at once', async () => {
    vi.useFakeTimers();
    const run = vi.fn(async () => undefined);
    const job = startJob({ name: 'test', everyMs: 0, run }, { warn: vi.fn() });
    await vi.advanceTimersByTimeAsync(10_000);
    await job.stop();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('TROVIK_JOBS', () => {
  it.each([
    ['all', ['liquidation-sweep', 'strategy-master', 'chain-watcher']],
    ['', []],
    ['none', []],
    [' Chain-Watcher , liquidation-sweep', ['liquidation-sweep', 'chain-watcher']],
    ['strategy-master', ['strategy-master']],
  ])('%j runs %j', (text, jobs) => {
    expect(jobsSetting(text)).toEqual(jobs);
  });

  it('refuses a name it does not know', () => {
    expect(() => jobsSetting('liquidation-sweep,sweeper')).toThrow(/unknown job sweeper/);
  });

  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    [
      {},
      [
        'liquidation-sweep',
        'strategy-master',
        'chain-watcher bsc',
        'chain-watcher eth',
        'chain-watcher tron_trc20',
        'chain-watcher sol_spl',
      ],
    ],
    [{ TROVIK_JOBS: 'none' }, []],
    [{ TROVIK_JOBS: 'chain-watcher', TROVIK_CHAIN_POLL_MS: '0' }, []],
    [
      { TROVIK_JOBS: 'liquidation-sweep,strategy-master', TROVIK_KOVA_INTERVAL_MS: '0' },
      ['liquidation-sweep'],
    ],
  ])('a process with %j plans %j', async (env, names) => {
    t = await testApp(env as Record<string, string>);
    expect(plannedJobs(t.deps).map((j) => j.name)).toEqual(names);
  });
});
