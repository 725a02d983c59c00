import type { RouteTable } from './route';

/** The calls of this family, each with its input and answer schemas. */
export const tradingAssistantRoutes = {} satisfies RouteTable;
