/*
 * Turns the path of a rejected request field into words a user knows, in three languages.
 * `fieldWords` looks the path up in one table, going from the exact path to ever less specific
 * entries, and `invalidFieldTexts` sets the words found into a full sentence. The lookup ends in a
 * general phrase, so a field missing from the table still gets a message and its raw path is not
 * shown.
 */
import { T, type Texts } from './errors';

/**
 * What the user calls each field of a request, by its path (list positions left out) or, for a
 * path not listed, by its last name. Refusals name fields in these words, never as the path.
 */
const FIELD_NAMES: Record<string, Texts> = {
  body: T('请求内容', '요청 내용', 'request'),
  email: T('邮箱', '이메일', 'e-mail address'),
  password: T('密码', '비밀번호', 'password'),
  code: T('验证码', '인증 코드', 'verification code'),
  purpose: T('验证码用途', '인증 코드 용도', 'purpose of the code'),
  inviteCode: T('邀请码', '초대 코드', 'invite code'),
  amount: T('金额', '금액', 'amount'),
  network: T('充值网络', '입금 네트워크', 'deposit network'),
  orderId: T('订单号', '주문 번호', 'order number'),
  txHash: T('交易哈希', '거래 해시', 'transaction hash'),
  reason: T('原因', '사유', 'reason'),
  address: T('地址', '주소', 'address'),
  model: T('模型', '모델', 'model'),
  exchange: T('交易所', '거래소', 'exchange'),
  exchanges: T('交易所列表', '거래소 목록', 'list of exchanges'),
  executionMode: T('执行方式', '실행 방식', 'execution mode'),
  couponCode: T('优惠券码', '쿠폰 코드', 'coupon code'),
  id: T('编号', 'ID', 'ID'),
  q: T('查询内容', '검색어', 'search text'),
  ruleId: T('规则编号', '규칙 ID', 'rule ID'),
  rules: T('规则列表', '규칙 목록', 'list of rules'),
  'rules.id': T('规则编号', '규칙 ID', 'rule ID'),
  'rules.name': T('规则名称', '규칙 이름', 'rule name'),
  'rules.prompt': T('规则内容', '규칙 내용', 'rule text'),
  'rules.standardDescription': T('规则的标准描述', '규칙의 표준 설명', 'standard description of the rule'),
  'rules.standardDesc': T('规则的标准描述', '규칙의 표준 설명', 'standard description of the rule'),
  'rules.exchange': T('规则的交易所', '규칙의 거래소', 'exchange of the rule'),
  'rules.enabled': T('规则的启用开关', '규칙 사용 여부', 'on/off switch of the rule'),
  prompt: T('指令内容', '프롬프트', 'prompt'),
  input: T('输入内容', '입력 내용', 'input'),
  sources: T('新闻来源', '뉴스 출처', 'news sources'),
  hours: T('时间范围', '시간 범위', 'time range'),
  range: T('时间范围', '기간', 'time range'),
  apiKey: T('API Key', 'API 키', 'API key'),
  apiSecret: T('API Secret', 'API 시크릿', 'API secret'),
  passphrase: T('API 密码短语', 'API 패스프레이즈', 'API passphrase'),
  status: T('状态', '상태', 'status'),
  walletAvailable: T('钱包余额', '지갑 잔액', 'wallet balance'),
  note: T('备注', '메모', 'note'),
  discountAmount: T('优惠金额', '할인 금액', 'discount amount'),
  validDays: T('有效天数', '유효 일수', 'days of validity'),
  limit: T('数量上限', '개수 제한', 'limit'),
  scanMax: T('查找数量上限', '검색 개수 제한', 'search limit'),
  action: T('操作', '작업', 'action'),
  adminNote: T('审核备注', '검토 메모', 'review note'),
  tz: T('时区', '시간대', 'time zone'),
  pair: T('交易对', '거래쌍', 'trading pair'),
  interval: T('K 线周期', '캔들 주기', 'candle interval'),
  start: T('开始', '시작', 'start'),
  stop: T('停止', '중지', 'stop'),
  enabled: T('启用开关', '사용 여부', 'on/off switch'),
  'newListing.enabled': T(
    '新币上线监控开关',
    '신규 상장 모니터링 사용 여부',
    'new-listing monitoring switch',
  ),
  'newListing.exchanges': T(
    '新币上线监控的交易所',
    '신규 상장 모니터링 거래소',
    'exchanges of new-listing monitoring',
  ),
  'news.enabled': T('新闻监控开关', '뉴스 모니터링 사용 여부', 'news monitoring switch'),
  'news.keywords': T('新闻关键词', '뉴스 키워드', 'news keywords'),
  'kol.enabled': T('大V监控开关', '인플루언서 모니터링 사용 여부', 'opinion-leader monitoring switch'),
  'kol.sources': T('大V来源', '인플루언서 출처', 'opinion-leader sources'),
  'kol.sources.id': T('大V来源编号', '인플루언서 출처 ID', 'opinion-leader source ID'),
  'kol.sources.name': T('大V名称', '인플루언서 이름', 'opinion-leader name'),
  'kol.sources.url': T('大V链接', '인플루언서 링크', 'opinion-leader link'),
  'whale.enabled': T(
    '大额持仓监控开关',
    '고래 포지션 모니터링 사용 여부',
    'large-position monitoring switch',
  ),
  'whale.minUsd': T('大额持仓的最低金额', '고래 포지션 최소 금액', 'minimum of a large position'),
  'whale.exchanges': T(
    '大额持仓监控的交易所',
    '고래 포지션 모니터링 거래소',
    'exchanges of large-position monitoring',
  ),
  'telegram.chatId': T('Telegram 会话 ID', 'Telegram 채팅 ID', 'Telegram chat ID'),
};

/** The words for a field path such as `telegram.chatId` or `rules.2.name`. */
export function fieldWords(path: ReadonlyArray<PropertyKey>): Texts {
  // Dropping the list positions lets one entry serve every element: `['rules', 2, 'name']` becomes
  // `rules.name`.
  const names = path.filter((p): p is string => typeof p === 'string');
  // Stays empty when the path has no names, as when the request as a whole is refused or only a
  // list position is given.
  const full = names.join('.');
  const generic = T('其中一项', '한 항목', 'one of the fields');
  // The order matters: `rules.exchange` has its own entry and must win over the plain `exchange`,
  // while a path such as `filter.limit` has none and falls back to `limit`. `||` is needed for the
  // first key because an empty string is not nullish; with `??` a path without names would miss
  // the `body` entry. A new nested field therefore needs its own entry only when the words for its
  // last name would mislead.
  return FIELD_NAMES[full || 'body'] ?? FIELD_NAMES[names.at(-1) ?? ''] ?? generic;
}

/** "The <field> is not valid", in the three languages. */
export function invalidFieldTexts(path: ReadonlyArray<PropertyKey>): Texts {
  const w = fieldWords(path);
  // The Korean sentence puts a fixed noun after the field's words, so the particle that follows is
  // right whatever sound they end in. The English one supplies "The" itself, which is why the
  // table's entries carry no article: `['amount']` gives "The amount is not valid".
  return T(`${w.zh}填写不正确`, `${w.ko} 항목이 올바르지 않습니다`, `The ${w.en} is not valid`);
}
