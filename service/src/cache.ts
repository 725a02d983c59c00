/**
 * A map that keeps at most `max` entries, each for at most `ttlMs` when given. Reading an entry
 * makes it the most recently used; when full, the least recently used one makes room.
 */
export class BoundedCache<K, V> {
  readonly #entries = new Map<K, { at: number; value: V }>();
  readonly #max: number;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(opts: { max: number; ttlMs?: number; now?: () => number }) {
    if (!(opts.max >= 1)) throw new RangeError('a cache keeps at least one entry');
    this.#max = opts.max;
    this.#ttlMs = opts.ttlMs ?? Number.POSITIVE_INFINITY;
    this.#now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The value kept for `key`, unless there is none or it is older than the time bound. */
  get(key: K): V | undefined {
    const hit = this.#entries.get(key);
    if (!hit) return undefined;
    this.#entries.delete(key);
    if (this.#now() - hit.at >= this.#ttlMs) return undefined;
    this.#entries.set(key, hit);
    return hit.value;
  }

  set(key: K, value: V): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.#max) this.#entries.delete(this.#entries.keys().next().value as K);
    this.#entries.set(key, { at: this.#now(), value });
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }
}

/**
 * One cache per database: figures of one database must not answer for another (tests build
 * several in one process). Keyed by the dialect adapter, which a database's transactions share.
 */
export function cachePerDatabase<K, V>(
  max: number,
): (db: { getExecutor(): { adapter: object } }) => BoundedCache<K, V> {
  const caches = new WeakMap<object, BoundedCache<K, V>>();
  return (db) => {
    const adapter = db.getExecutor().adapter;
    let cache = caches.get(adapter);
    if (!cache) {
      cache = new BoundedCache({ max });
      caches.set(adapter, cache);
    }
    return cache;
  };
}
