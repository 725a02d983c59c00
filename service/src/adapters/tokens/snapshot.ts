import { readFileSync } from 'node:fs';
import type { TokenData, TokenFacts } from './types';

export interface TokenSnapshot {
  /** the day the figures were taken (YYYY-MM-DD) */
  asOf: string;
  tokens: TokenFacts[];
}

const SNAPSHOT_FILE = new URL('../../../fixtures/tokens/snapshot.json', import.meta.url);

export function loadSnapshot(file: URL | string = SNAPSHOT_FILE): TokenSnapshot {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as TokenSnapshot;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw.asOf) || !Array.isArray(raw.tokens))
    throw new Error('token snapshot needs an asOf date and a list of tokens');
  return raw;
}

/** The bundled figures: matched by id, symbol, name or contract address, case-insensitively. */
export function createSnapshotTokens(snapshot: TokenSnapshot = loadSnapshot()): TokenData {
  return {
    async find(q) {
      const want = q.trim().toLowerCase();
      const token = snapshot.tokens.find(
        (t) =>
          t.id.toLowerCase() === want ||
          t.symbol.toLowerCase() === want ||
          t.name.toLowerCase() === want ||
          t.chains.some((c) => c.address.toLowerCase() === want),
      );
      return token ? { token: structuredClone(token), source: 'snapshot', asOf: snapshot.asOf } : null;
    },
  };
}
