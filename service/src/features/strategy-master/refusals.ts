import type { RefusalTable } from '../../http/refusal';

/** This family's refusals by code: the status each is answered with and its words. */
export const strategyMasterRefusals = {} satisfies RefusalTable;
