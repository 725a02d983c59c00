import { describe, expect, it } from 'vitest';
import { BoundedCache } from '../src/cache';

describe('BoundedCache', () => {
  it('keeps at most max entries, dropping the least recently used', () => {
    const c = new BoundedCache<string, number>({ max: 3 });
    c.set('a', 1);
    c.set('b', 2);
    c.set('c', 3);
    expect(c.get('a')).toBe(1); // a is now the most recently used: b goes first
    c.set('d', 4);
    expect(c.size).toBe(3);
    expect([c.get('b'), c.get('c'), c.get('a'), c.get('d')]).toEqual([undefined, 3, 1, 4]);
    c.set('c', 30); // setting a kept key replaces it without dropping another
    expect(c.size).toBe(3);
    c.set('e', 5); // a is now the least recently used
    expect([c.get('a'), c.get('c'), c.get('d'), c.get('e')]).toEqual([undefined, 30, 4, 5]);
  });

  it('forgets an entry once it is as old as the time bound, and a new set starts it again', () => {
    let now = 1_000;
    const c = new BoundedCache<string, string>({ max: 10, ttlMs: 100, now: () => now });
    c.set('k', 'v');
    now += 99;
    expect(c.get('k')).toBe('v');
    now += 1;
    expect(c.get('k')).toBeUndefined();
    expect(c.size).toBe(0);
    c.set('k', 'w');
    now += 50;
    c.set('k', 'x'); // the time counts from the last set, not from the first one
    now += 99;
    expect(c.get('k')).toBe('x');
  });

  it('a read does not stretch the time bound, and delete removes at once', () => {
    let now = 0;
    const c = new BoundedCache<number, number>({ max: 2, ttlMs: 10, now: () => now });
    c.set(1, 1);
    now = 9;
    expect(c.get(1)).toBe(1);
    now = 10;
    expect(c.get(1)).toBeUndefined();
    c.set(2, 2);
    c.delete(2);
    expect(c.get(2)).toBeUndefined();
  });

  it('keeps entries of at most the weight bound together, dropping the least recently used', () => {
    const c = new BoundedCache<string, string>({ max: 10, maxWeight: 10, weigh: (v) => v.length });
    c.set('a', 'xxxx');
    c.set('b', 'xxxx');
    expect(c.get('a')).toBe('xxxx'); // b is now the least recently used
    c.set('c', 'xxxx');
    expect([c.get('a'), c.get('b'), c.get('c'), c.weight]).toEqual(['xxxx', undefined, 'xxxx', 8]);
    c.set('a', 'x'); // a lighter value in place of a heavier one
    expect(c.weight).toBe(5);
    c.set('d', 'x'.repeat(11)); // heavier than the whole bound: not kept, nothing dropped for it
    expect([c.get('d'), c.size, c.weight]).toEqual([undefined, 2, 5]);
    c.set('c', 'x'.repeat(11)); // and the value it was to replace is gone
    expect([c.get('c'), c.weight]).toEqual([undefined, 1]);
    c.delete('a');
    expect([c.size, c.weight]).toEqual([0, 0]);
  });

  it('refuses a bound below one entry', () => {
    expect(() => new BoundedCache({ max: 0 })).toThrow(RangeError);
  });
});
