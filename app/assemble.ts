/**
 * Copies each group's operations onto one prototype. A name defined twice is a bug (one group
 * would silently replace another's operation), so it throws.
 */
export function assemble(groups: Record<string, Record<string, unknown>>): Record<string, unknown> {
  const proto: Record<string, unknown> = {};
  const owner = new Map<string, string>();
  for (const [group, ops] of Object.entries(groups)) {
    for (const [name, op] of Object.entries(ops)) {
      const prev = owner.get(name);
      if (prev) throw new Error(`operation ${name} defined by both ${prev} and ${group}`);
      owner.set(name, group);
      proto[name] = op;
    }
  }
  return proto;
}
