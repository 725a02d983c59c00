import type { z } from 'zod';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** `METHOD /api/path`, with `:name` for a path parameter, as the service registers it. */
export type RouteKey = `${Method} /api/${string}`;

/** One call: what it takes and what it answers when it succeeds. */
export interface RouteSpec {
  /** one line for the API document */
  summary: string;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  /** the answer on success; `csv` for a file download, `events` for a server-sent event stream */
  answer: z.ZodType | 'csv' | 'events';
}

export type RouteTable = Record<RouteKey, RouteSpec>;
