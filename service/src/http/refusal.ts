import type { Texts } from './errors';

/** How a refusal is answered: its status and its text (which may name the refusal's figures). */
export interface RefusalRule {
  status: number;
  text: Texts | ((extra: Record<string, unknown>) => Texts);
}

export type RefusalTable = Record<string, RefusalRule>;

/**
 * A reason the service says no, thrown by any layer. It names its code only; the one table of
 * rules (features/refusals.ts) gives its status and its words, and the error handler answers it
 * with `code`, the text in the caller's language and the refusal's own fields.
 */
export class Refusal<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}
