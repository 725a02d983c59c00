/** The timed jobs a process can run; TROVIK_JOBS picks among them. */
export const JOB_NAMES = ['liquidation-sweep', 'strategy-master', 'chain-watcher'] as const;
export type JobName = (typeof JOB_NAMES)[number];
