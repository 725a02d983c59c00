import { CODE_TTL_MS } from '../../domain/auth/codes';
import type { MailMessage } from './types';

/** The code mail: Chinese first (the service's default language), with an English line. */
export function codeMail(to: string, code: string): MailMessage {
  const minutes = CODE_TTL_MS / 60_000;
  return {
    to,
    subject: `Trovik 验证码 ${code}`,
    text: [
      `您的 Trovik 验证码是 ${code}，${minutes} 分钟内有效。`,
      '请勿将验证码告诉任何人。如果这不是您本人的操作，请忽略此邮件。',
      '',
      `Your Trovik verification code is ${code}. It is valid for ${minutes} minutes; do not share it. If you did not ask for it, ignore this mail.`,
    ].join('\n'),
    code,
  };
}
