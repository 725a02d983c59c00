/** Settings of the build (environment variables with the TROVIK_PUBLIC_ prefix). */
export const SUPPORT_URL: string =
  import.meta.env.TROVIK_PUBLIC_SUPPORT_URL || 'https://t.me/trovik_support_bot';

/** Only http and https addresses are opened as outside links. */
export function isWebAddress(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
