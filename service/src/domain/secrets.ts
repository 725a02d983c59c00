import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

const demoKeys = new Map<string, Buffer>();

/**
 * The configured key; in demo mode without one, a random key kept in `secret.key` beside the
 * database (owner-only), so that keys bound in a demo outlive a restart. Outside demo mode the
 * settings already refuse to start without a key.
 */
export function secretKeyOf(config: {
  secretKey: Buffer | null;
  TROVIK_DEMO: boolean;
  sqlitePath: string;
}): Buffer {
  if (config.secretKey) return config.secretKey;
  if (!config.TROVIK_DEMO) throw new Error('TROVIK_SECRET_KEY is not set');
  const file = join(config.sqlitePath === ':memory:' ? '.' : dirname(config.sqlitePath), 'secret.key');
  let key = demoKeys.get(file);
  if (key) return key;
  try {
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    key = randomBytes(32);
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
    } catch {
      // another process wrote it first: use theirs
      key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    }
  }
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  demoKeys.set(file, key);
  return key;
}

export function secretBox(key: Buffer): SecretBox {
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
