import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/**
 * AES-256-GCM for secrets kept at rest (exchange keys). `context` is bound in as associated data,
 * so a sealed value copied onto another user's row or another exchange fails to open.
 */
export interface SecretBox {
  seal(plain: string, context: string): string;
  /** throws when the value was sealed under another key or context, or was altered */
  open(sealed: string, context: string): string;
  /** a keyed fingerprint: stable for the same text, reveals nothing without the key */
  fingerprint(text: string): string;
}

const VERSION = 'v1';

// Demo mode may run without a configured key; a key made for this process keeps secrets sealed,
// at the price that values sealed in an earlier run no longer open.
let processKey: Buffer | null = null;

export function secretBox(configured: Buffer | null): SecretBox {
  if (!configured) processKey ??= randomBytes(32);
  const key = configured ?? (processKey as Buffer);
  if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
  return {
    seal(plain, context) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed, context) {
      const [version, data] = sealed.split('.');
      if (version !== VERSION || !data) throw new Error('not a sealed value');
      const raw = Buffer.from(data, 'base64url');
      if (raw.length < 28) throw new Error('not a sealed value');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    fingerprint(text) {
      return createHmac('sha256', key).update(`fp:${text}`).digest('hex');
    },
  };
}
