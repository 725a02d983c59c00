/**
 * What a screen group hands the shell: its operations, what opening each of its screens loads,
 * its start-up wiring and what it paints back when a Session ends. Each step runs on its own:
 * one group's fault stops no other.
 */
import type { App } from './app';

/** One thing a group does for the shell; its fault is logged, never passed on. */
export type Step = (app: App) => unknown;

export interface ScreenGroup {
  /** names the group in the registry of groups (app/groups.ts) */
  readonly name: string;
  /** operation sets copied onto App; a name two sets define is refused */
  readonly ops: Readonly<Record<string, object>>;
  /** per screen id, what opening it loads */
  readonly entry?: Readonly<Record<string, readonly Step[]>>;
  /** wiring of the group's controls, run once when the page starts (or when the group arrives later) */
  readonly bind?: readonly Step[];
  /** paints the group's figures and lists back to their empty state at the Session's end */
  readonly reset?: readonly Step[];
}

/** Runs `step` now; an error it throws or a promise it rejects is logged and goes no further. */
export function safely(app: App, step: Step): void {
  try {
    const out = step(app);
    if (out instanceof Promise) out.catch((err) => console.error('operation failed:', err));
  } catch (err) {
    console.error('operation failed:', err);
  }
}

/** Runs each step safely, in order. */
export function runSteps(app: App, steps: readonly Step[] | undefined): void {
  for (const step of steps ?? []) safely(app, step);
}
