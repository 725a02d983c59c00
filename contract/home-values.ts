/** What the pages need of the home calls at run time; no schema code here, see contract.test.ts. */

/**
 * How a person's identifier is shown to anyone else: an e-mail keeps its domain and the edges of
 * its local part, any other text its first and last two characters. The service and the pages mask
 * with this one rule, so a masked text masked again stays as it is.
 */
export function maskUserIdentifier(identifier: unknown): string {
  if (identifier === null || identifier === undefined) return '-';
  const text = String(identifier);
  if (text === '') return '-';
  const at = text.indexOf('@');
  if (at > 0) {
    const local = text.slice(0, at);
    const rest = text.slice(at);
    if (local.length <= 2) return text;
    if (local.length <= 4)
      return `${local.slice(0, 2)}${'*'.repeat(Math.max(1, local.length - 3))}${local.slice(-1)}${rest}`;
    return `${local.slice(0, 2)}${'*'.repeat(local.length - 4)}${local.slice(-2)}${rest}`;
  }
  if (text.length <= 4) return text;
  return `${text.slice(0, 2)}${'*'.repeat(text.length - 4)}${text.slice(-2)}`;
}
