import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, testApp, withRegisterCode } from './helpers';

interface Received {
  from: string;
  to: string[];
  auth: string | null;
  data: string;
}

/**
 * Just enough of an SMTP server for the client side: the dialogue follows RFC 5321 (greeting,
 * EHLO, MAIL FROM, RCPT TO, DATA ending in a lone ".", dot-unstuffing, QUIT), with AUTH PLAIN
 * from RFC 4954. `rejectRcpt` answers RCPT with 550, as a server does for an unknown mailbox.
 */
async function fakeSmtp(
  opts: { rejectRcpt?: boolean } = {},
): Promise<{ server: Server; port: number; mails: Received[] }> {
  const mails: Received[] = [];
  const server = createServer((sock) => {
    let buf = '';
    let data: string[] | null = null;
    let cur: Received = { from: '', to: [], auth: null, data: '' };
    const reply = (line: string) => sock.write(`${line}\r\n`);
    reply('220 fake.test ESMTP');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (let i = buf.indexOf('\r\n'); i >= 0; i = buf.indexOf('\r\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (data) {
          if (line === '.') {
            cur.data = data.join('\r\n');
            mails.push(cur);
            cur = { from: '', to: [], auth: cur.auth, data: '' };
            data = null;
            reply('250 2.0.0 queued');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') sock.write('250-fake.test\r\n250-8BITMIME\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'HELO') reply('250 fake.test');
        else if (verb === 'AUTH') {
          cur.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          reply('235 2.7.0 authenticated');
        } else if (verb === 'MAIL') {
          cur.from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          reply('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          if (opts.rejectRcpt) reply('550 5.1.1 mailbox unavailable');
          else {
            cur.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
            reply('250 2.1.5 ok');
          }
        } else if (verb === 'DATA') {
          data = [];
          reply('354 end with <CRLF>.<CRLF>');
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else if (verb === 'QUIT') {
          reply('221 bye');
          sock.end();
        } else reply('502 5.5.2 not implemented');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, mails };
}

/** The subject and the text of a received message, with MIME encodings undone. */
function readMessage(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const subjectRaw = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  const subject = subjectRaw.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
  const encoding = /^Content-Transfer-Encoding: (\S+)/im.exec(head)?.[1]?.toLowerCase();
  let text = body;
  if (encoding === 'base64') text = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  else if (encoding === 'quoted-printable')
    text = Buffer.from(
      body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  return { subject, text };
}

let t: TestApp | null = null;
let smtp: Server | null = null;
afterEach(async () => {
  await t?.close();
  smtp?.close();
  t = null;
  smtp = null;
});

describe('code mail over SMTP', () => {
  it('delivers the code through the configured server, authenticated, and never to the outbox', async () => {
    const fake = await fakeSmtp();
    smtp = fake.server;
    t = await testApp({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(fake.port),
      SMTP_USER: 'mailer',
      SMTP_PASS: 'smtp-secret',
      SMTP_FROM: 'Trovik <codes@trovik.test>',
    });
    const res = await t.call('POST', '/api/auth/send-code', { body: { email: 'Ann@Example.com' } });
    expect(res.body.success).toBe(true);
    expect(fake.mails).toHaveLength(1);
    const [mail] = fake.mails;
    expect(mail.from).toBe('codes@trovik.test');
    expect(mail.to).toEqual(['ann@example.com']);
    expect(mail.auth).toBe('\0mailer\0smtp-secret');
    const { subject, text } = readMessage(mail.data);
    const code = /\d{6}/.exec(subject)?.[0] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(subject).toContain('验证码');
    expect(text).toContain(`您的 Trovik 验证码是 ${code}`);
    expect(text).toContain(`Your Trovik verification code is ${code}`);

    // the mail follows the request's language, with the English line below a non-English one
    await t.call('POST', '/api/auth/send-code', {
      body: { email: 'bo@example.com' },
      headers: { 'accept-language': 'ko-KR,ko;q=0.9' },
    });
    const ko = readMessage(fake.mails[1].data);
    const koCode = /\d{6}/.exec(ko.subject)?.[0] ?? '';
    expect(ko.subject).toBe(`Trovik 인증 코드 ${koCode}`);
    expect(ko.text).toContain(`Trovik 인증 코드는 ${koCode}입니다`);
    expect(ko.text).toContain(`Your Trovik verification code is ${koCode}`);
    expect(ko.text).not.toMatch(/[\u3400-\u9fff]/u);

    expect(t.logs.some((l) => 'outbox' in l)).toBe(false);
    expect(JSON.stringify(t.logs)).not.toContain(code);
    expect(JSON.stringify(t.logs)).not.toContain('smtp-secret');
    // the mailed code signs in an account of that address
    await t.call('POST', '/api/auth/register', {
      body: await withRegisterCode(t.deps, { email: 'ann@example.com', password: 'password1' }),
    });
    const signIn = await t.call('POST', '/api/auth/login-code', { body: { email: 'ann@example.com', code } });
    expect(signIn.body.success).toBe(true);
  });

  it('a refused recipient answers 503 and keeps no code', async () => {
    const fake = await fakeSmtp({ rejectRcpt: true });
    smtp = fake.server;
    t = await testApp({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(fake.port) });
    const res = await t.call('POST', '/api/auth/send-code', { body: { email: 'ann@example.com' } });
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ success: false, message: '验证码邮件发送失败，请稍后重试' });
    expect(await t.deps.db.selectFrom('mail_codes').selectAll().execute()).toHaveLength(0);
  });
});
