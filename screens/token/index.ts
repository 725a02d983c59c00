import './token.css';
import type { ScreenGroup } from '../../app/group';
import { tokenOps } from './token';

export const tokenGroup = {
  name: 'token',
  ops: { token: tokenOps },
  entry: {
    token: [(app) => app.paintTokenPricing(), () => document.getElementById('token-query')?.focus()],
  },
  bind: [(app) => app.bindTokenActions()],
  reset: [(app) => app.resetTokenView()],
} as const satisfies ScreenGroup;
export type TokenOps = typeof tokenOps;
