/*
 * Holds the wording of account, sign-in, session and mailed-code messages in Chinese, Korean and
 * English. Fixed messages pass their three wordings to `T` in that order, so a swapped argument
 * shows a reader the wrong language. The new-address mail body is a function, because it carries
 * the client address, device and time; it builds all three languages and leaves the pick to the
 * caller, as `notifyNewPlace` does with `[lang]`.
 */
import { T, type Texts } from '../../http/errors';

/**
 * Limits are spelled out by hand here: 8 to 200 characters, six digits, one code a minute. The
 * checks live elsewhere (`checkPassword`, the `\d{6}` test in `registerAccount`, the mail limits),
 * so a changed limit needs its wording changed in all three languages too. In `newSignInMail` a
 * null address and a null device become words, giving "unknown (unknown device)" in English; `??`
 * replaces only null or undefined, so an empty string would be printed as it is.
 */
export const authTexts = {
  invalidEmail: T('邮箱格式不正确', '이메일 형식이 올바르지 않습니다', 'Please enter a valid e-mail address'),
  passwordLength: T(
    '密码长度需为 8 到 200 个字符',
    '비밀번호는 8자 이상 200자 이하여야 합니다',
    'The password must be 8 to 200 characters long',
  ),
  emailTaken: T(
    '该邮箱已注册，请直接登录',
    '이미 가입된 이메일입니다. 로그인하세요',
    'This e-mail address is already registered; please sign in',
  ),
  unknownInvite: T(
    '邀请码不存在，请检查后重试',
    '존재하지 않는 초대 코드입니다. 확인 후 다시 시도하세요',
    'This invite code does not exist; please check it',
  ),
  registered: T(
    '注册成功，请登录',
    '가입이 완료되었습니다. 로그인하세요',
    'Registration complete; please sign in',
  ),
  badCredentials: T(
    '邮箱或密码错误',
    '이메일 또는 비밀번호가 올바르지 않습니다',
    'Wrong e-mail address or password',
  ),
  loginLimited: T(
    '登录失败次数过多，请稍后再试',
    '로그인 실패가 너무 많습니다. 잠시 후 다시 시도하세요',
    'Too many failed sign-ins; please try again later',
  ),
  codeWrong: T('验证码错误', '인증 코드가 올바르지 않습니다', 'The verification code is wrong'),
  codeExpired: T(
    '验证码已过期，请重新获取',
    '인증 코드가 만료되었습니다. 다시 받으세요',
    'The verification code has expired; please request a new one',
  ),
  codeExhausted: T(
    '验证码错误次数过多，请重新获取',
    '인증 코드 입력 횟수를 초과했습니다. 다시 받으세요',
    'Too many wrong tries; please request a new code',
  ),
  sendTooSoon: T(
    '验证码发送过于频繁，请一分钟后再试',
    '인증 코드는 1분에 한 번만 받을 수 있습니다',
    'A code can be sent once a minute; please wait',
  ),
  sendLimited: T(
    '验证码请求过多，请稍后再试',
    '인증 코드 요청이 너무 많습니다. 잠시 후 다시 시도하세요',
    'Too many code requests; please try again later',
  ),
  codeSent: T(
    '验证码已发送，请查收邮件',
    '인증 코드를 보냈습니다. 메일을 확인하세요',
    'Code sent; please check your mail',
  ),
  mailFailed: T(
    '验证码邮件发送失败，请稍后重试',
    '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도하세요',
    'The code mail could not be sent; please try again later',
  ),
  passwordChanged: T(
    '密码已修改，其他设备已退出登录',
    '비밀번호가 변경되었습니다. 다른 기기는 로그아웃되었습니다',
    'Password changed; other devices have been signed out',
  ),
  codeRequired: T(
    '请输入邮件中的 6 位验证码',
    '메일로 받은 6자리 인증 코드를 입력하세요',
    'Enter the six-digit code from the mail',
  ),
  signedOut: T('已退出登录', '로그아웃되었습니다', 'Signed out'),
  sessionNotFound: T(
    '该登录设备不存在或已退出',
    '해당 로그인 기기가 없거나 이미 로그아웃되었습니다',
    'No such session; it may already have been signed out',
  ),
  sessionEnded: T('该设备已退出登录', '해당 기기를 로그아웃했습니다', 'That device has been signed out'),
  othersEnded: T(
    '其他设备已全部退出登录',
    '다른 모든 기기를 로그아웃했습니다',
    'Every other device has been signed out',
  ),
  newSignInSubject: T(
    'Trovik 新设备登录提醒',
    'Trovik 새 기기 로그인 알림',
    'Trovik: a sign-in from a new address',
  ),
  /** the mail to the owner when an account is signed in from a client address new to it */
  newSignInMail: (ip: string | null, userAgent: string | null, when: string): Texts => ({
    zh: `您的 Trovik 账户刚刚从新的地址登录：${ip ?? '未知'}（${userAgent ?? '未知设备'}），时间 ${when}。如果这不是您本人，请立即修改密码并在设置中退出其他设备。`,
    ko: `Trovik 계정에 새 주소에서 로그인했습니다: ${ip ?? '알 수 없음'} (${userAgent ?? '알 수 없는 기기'}), ${when}. 본인이 아니라면 바로 비밀번호를 바꾸고 설정에서 다른 기기를 로그아웃하세요.`,
    en: `Your Trovik account was just signed in from a new address: ${ip ?? 'unknown'} (${userAgent ?? 'unknown device'}) at ${when}. If this was not you, change your password now and sign out the other devices in Settings.`,
  }),
};
