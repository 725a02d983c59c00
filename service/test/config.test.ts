/*
 * Feeds hand-made environments to `loadConfig` and checks which ones it refuses and what it makes
 * of the rest. The first table pairs an environment with the pattern its error must match, or null
 * when it must load; the second checks how the SQLite path is resolved. The environment is passed
 * in as an argument, so no case has to change `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/index';

const key = 'ab'.repeat(32);

describe('settings the service refuses to start without', () => {
  it.each([
    ['outside demo mode without SMTP_HOST', { TROVIK_DEMO: '0', TROVIK_SECRET_KEY: key }, /SMTP_HOST/],
    [
      'outside demo mode with SMTP_HOST',
      { TROVIK_DEMO: '0', TROVIK_SECRET_KEY: key, SMTP_HOST: 'mx.example.com' },
      null,
    ],
    ['demo mode without SMTP_HOST (the outbox)', {}, null],
    ['demo mode on every address', { HOST: '0.0.0.0' }, /TROVIK_DEMO_PUBLIC/],
    ['demo mode on a public address', { HOST: '203.0.113.7' }, /loopback only/],
    ['demo mode on every address, asked for', { HOST: '0.0.0.0', TROVIK_DEMO_PUBLIC: '1' }, null],
    ['demo mode on IPv6 loopback', { HOST: '::1' }, null],
    ['demo mode on localhost', { HOST: 'localhost' }, null],
    [
      'a real service on every address',
      { HOST: '0.0.0.0', TROVIK_DEMO: '0', TROVIK_SECRET_KEY: key, SMTP_HOST: 'mx.example.com' },
      null,
    ],
  ])('%s', (_name, env: Record<string, string>, refusal) => {
    // An accepted environment must also report mail as configured exactly when SMTP_HOST was
    // given: `{}` loads in demo mode, with `smtpConfigured` false.
    if (refusal) expect(() => loadConfig(env)).toThrow(refusal);
    else expect(loadConfig(env).smtpConfigured).toBe('SMTP_HOST' in env);
  });
});

describe('where the SQLite database lives', () => {
  it.each([
    ['a relative path, from the working folder', 'data/x.db', `${process.cwd()}/data/x.db`],
    ["SQLite's in-memory database, which is no file", ':memory:', ':memory:'],
  ])('%s', (_name, path, expected) => {
    expect(loadConfig({ TROVIK_SQLITE_PATH: path }).sqlitePath).toBe(expected);
  });
});
