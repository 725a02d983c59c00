import { CODE_TTL_MS } from '../../features/auth/service';
import type { Texts } from '../../http/errors';
import type { MailMessage } from './types';

const CODE_MAIL: Record<
  keyof Texts,
  (code: string, minutes: number) => { subject: string; lines: string[] }
> = {
  zh: (code, minutes) => ({
    subject: `Trovik 验证码 ${code}`,
    lines: [
      `您的 Trovik 验证码是 ${code}，${minutes} 分钟内有效。`,
      '请勿将验证码告诉任何人。如果这不是您本人的操作，请忽略此邮件。',
    ],
  }),
  ko: (code, minutes) => ({
    subject: `Trovik 인증 코드 ${code}`,
    lines: [
      `Trovik 인증 코드는 ${code}입니다. ${minutes}분 동안 유효합니다.`,
      '이 코드를 누구에게도 알려 주지 마세요. 직접 요청하지 않았다면 이 메일을 무시하세요.',
    ],
  }),
  en: (code, minutes) => ({
    subject: `Trovik code ${code}`,
    lines: [
      `Your Trovik verification code is ${code}. It is valid for ${minutes} minutes; do not share it. If you did not ask for it, ignore this mail.`,
    ],
  }),
};

/** The code mail in the language the request came in; other than English, an English line follows. */
export function codeMail(to: string, code: string, lang: keyof Texts = 'zh'): MailMessage {
  const minutes = CODE_TTL_MS / 60_000;
  const own = CODE_MAIL[lang](code, minutes);
  const lines = lang === 'en' ? own.lines : [...own.lines, '', ...CODE_MAIL.en(code, minutes).lines];
  return { to, subject: own.subject, text: lines.join('\n'), code };
}
