const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
const SPECIAL_SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;
/** The dot-atom form of an address: no quoted parts, no comments, no markup. */
const LOCAL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The stored form of an address: copy-and-paste artefacts removed (full-width forms, zero-width
 * characters, odd spaces) and lower-cased, so one mailbox is one account however it was typed.
 */
export function normalizeEmail(value: string): string {
  return value.normalize('NFKC').replace(ZERO_WIDTH, '').replace(SPECIAL_SPACES, ' ').trim().toLowerCase();
}

/**
 * A normalised address of the strict form: letters, digits and `.!#$%&'*+/=?^_`{|}~-` before the
 * `@` (no leading, trailing or doubled dot), a domain of at least two labels after it.
 */
export function isValidEmail(normalized: string): boolean {
  if (normalized.length > 254) return false;
  const at = normalized.lastIndexOf('@');
  if (at <= 0) return false;
  const local = normalized.slice(0, at);
  const labels = normalized.slice(at + 1).split('.');
  if (!LOCAL.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..'))
    return false;
  return labels.length >= 2 && labels.every((l) => LABEL.test(l)) && /[a-z]/.test(labels.at(-1) ?? '');
}
