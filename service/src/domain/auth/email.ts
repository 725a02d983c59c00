const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
const SPECIAL_SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;
const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The stored form of an address: copy-and-paste artefacts removed (full-width forms, zero-width
 * characters, odd spaces) and lower-cased, so one mailbox is one account however it was typed.
 */
export function normalizeEmail(value: string): string {
  return value.normalize('NFKC').replace(ZERO_WIDTH, '').replace(SPECIAL_SPACES, ' ').trim().toLowerCase();
}

/** Shape check of a normalised address (the client's rule) plus the length mail systems allow. */
export function isValidEmail(normalized: string): boolean {
  return normalized.length <= 254 && SHAPE.test(normalized);
}
