/**
 * Copies operation sets onto App's prototype, once when App is made and again when a group's code
 * arrives. A name defined twice is a bug (one group would silently replace another's operation),
 * so it throws.
 */
const owners = new WeakMap<object, Map<string, string>>();

export function assemble(proto: object, sets: Readonly<Record<string, object>>): void {
  const owner = owners.get(proto) ?? new Map<string, string>();
  owners.set(proto, owner);
  for (const [set, ops] of Object.entries(sets)) {
    for (const [name, op] of Object.entries(ops)) {
      const prev = owner.get(name);
      if (prev) throw new Error(`operation ${name} defined by both ${prev} and ${set}`);
      owner.set(name, set);
      Object.defineProperty(proto, name, { value: op, writable: true, configurable: true });
    }
  }
}
