/*
 * Declares a single call without input, whose answer adds one boolean to `success`.
 */
import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';

export const metaRoutes = {
  'GET /api/meta': {
    summary: 'What both pages need before sign-in: whether this is the demo, whose money is not real',
    answer: ok({ demo: z.boolean() }),
  },
} satisfies RouteTable;
