import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function derive(password: string, salt: Buffer, opts: ScryptOptions, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, len, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash` (base64url): the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_LEN);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let dummy: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a stored hash (unknown address) or with one
 * that cannot be read, the same scrypt work is done against a throw-away hash, so the answer
 * time does not tell whether an address is registered.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  const [kind, n, r, p, salt, hash] = parts;
  const readable =
    parts.length === 6 &&
    kind === 'scrypt' &&
    // only the parameters this service writes, so a bad row cannot make a sign-in hog memory
    [n, r, p].every((v) => /^\d{1,6}$/.test(v)) &&
    Number(n) <= 1 << 17 &&
    Number(r) <= 16 &&
    Number(p) <= 4;
  if (!readable) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummy);
    return false;
  }
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length || KEY_LEN,
  );
  return expected.length === key.length && timingSafeEqual(key, expected);
}
