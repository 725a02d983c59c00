export interface Bounds<V> {
  /** most entries kept */
  max: number;
  /** most the entries may weigh together, by `weigh` (bytes, say) */
  maxWeight?: number;
  weigh?: (value: V) => number;
  ttlMs?: number;
  now?: () => number;
}

/**
 * A map that keeps at most `max` entries, and entries of at most `maxWeight` together when
 * given, each for at most `ttlMs` when given. Reading an entry makes it the most recently used;
 * when full, the least recently used ones make room.
 */
export class BoundedCache<K, V> {
  readonly #entries = new Map<K, { at: number; value: V; weight: number }>();
  readonly #max: number;
  readonly #maxWeight: number;
  readonly #weigh: (value: V) => number;
  readonly #ttlMs: number;
  readonly #now: () => number;
  #weight = 0;

  constructor(opts: Bounds<V>) {
    if (!(opts.max >= 1)) throw new RangeError('a cache keeps at least one entry');
    this.#max = opts.max;
    this.#maxWeight = opts.maxWeight ?? Number.POSITIVE_INFINITY;
    this.#weigh = opts.weigh ?? (() => 0);
    this.#ttlMs = opts.ttlMs ?? Number.POSITIVE_INFINITY;
    this.#now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** what the kept entries weigh together */
  get weight(): number {
    return this.#weight;
  }

  /** The value kept for `key`, unless there is none or it is older than the time bound. */
  get(key: K): V | undefined {
    const hit = this.#entries.get(key);
    if (!hit) return undefined;
    this.#entries.delete(key);
    if (this.#now() - hit.at >= this.#ttlMs) {
      this.#weight -= hit.weight;
      return undefined;
    }
    this.#entries.set(key, hit);
    return hit.value;
  }

  /** Keeps `value`; one heavier than the whole bound is not kept (and the old one is dropped). */
  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.#weigh(value);
    if (weight > this.#maxWeight) return;
    while (this.#entries.size && (this.#entries.size >= this.#max || this.#weight + weight > this.#maxWeight))
      this.delete(this.#entries.keys().next().value as K);
    this.#entries.set(key, { at: this.#now(), value, weight });
    this.#weight += weight;
  }

  delete(key: K): void {
    const hit = this.#entries.get(key);
    if (!hit) return;
    this.#entries.delete(key);
    this.#weight -= hit.weight;
  }
}

/**
 * One cache per database: figures of one database must not answer for another (tests build
 * several in one process). Keyed by the dialect adapter, which a database's transactions share.
 */
export function cachePerDatabase<K, V>(
  bounds: number | Bounds<V>,
): (db: { getExecutor(): { adapter: object } }) => BoundedCache<K, V> {
  const caches = new WeakMap<object, BoundedCache<K, V>>();
  return (db) => {
    const adapter = db.getExecutor().adapter;
    let cache = caches.get(adapter);
    if (!cache) {
      cache = new BoundedCache(typeof bounds === 'number' ? { max: bounds } : bounds);
      caches.set(adapter, cache);
    }
    return cache;
  };
}
