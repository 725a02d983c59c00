import { describe, expect, it } from 'vitest';
import { newId } from '../src/domain/ids';

describe('record ids', () => {
  // ids come out of a pool of random bytes refilled every few hundred ids
  it('stay distinct and of one shape across the random pool’s refills', () => {
    const ids = Array.from({ length: 2000 }, () => newId('pos'));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^pos_[A-Za-z0-9_-]{16}$/);
  });
});
