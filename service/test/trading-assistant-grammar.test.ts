import { describe, expect, it } from 'vitest';
import { formatRule, parseStandard } from '../src/features/trading-assistant/rule';
import { readRule, refusalText } from '../src/features/trading-assistant/rule-grammar';

const SYMBOLS = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT'];

describe('rule grammar', () => {
  // text, standard description, exchange hint
  const understood: Array<[string, string, string | null]> = [
    ['when BTC falls 3% buy 50 USDT on Binance', 'BTC/USDT | 24h change <= -3% | BUY 50 USDT', 'binance'],
    ['当比特币4小时内跌幅超过5%时在币安买入100U', 'BTC/USDT | 4h change <= -5% | BUY 100 USDT', 'binance'],
    ['BTC가 3% 하락하면 바이낸스에서 50 USDT 매수', 'BTC/USDT | 24h change <= -3% | BUY 50 USDT', 'binance'],
    ['BTC up 5% in 1h sell 30 USDT on OKX', 'BTC/USDT | 1h change >= +5% | SELL 30 USDT', 'okx'],
    ['ETH above 4,000 sell 200 USDT', 'ETH/USDT | price >= 4000 | SELL 200 USDT', null],
    ['ETH跌破3000卖出100 USDT', 'ETH/USDT | price <= 3000 | SELL 100 USDT', null],
    ['이더리움 4000달러 이상이면 100 USDT 매도', 'ETH/USDT | price >= 4000 | SELL 100 USDT', null],
    ['BTC hits $100k alert me', 'BTC/USDT | price >= 100000 | ALERT', null],
    ['比特币突破10万美元提醒我', 'BTC/USDT | price >= 100000 | ALERT', null],
    ['SOL volume 3x alert', 'SOL/USDT | 1h volume >= 3x average | ALERT', null],
    ['SOL成交量放大3倍提醒我', 'SOL/USDT | 1h volume >= 3x average | ALERT', null],
    ['솔라나 거래량 급증 알림', 'SOL/USDT | 1h volume >= 2x average | ALERT', null],
    ['BTC RSI below 30 buy 20 USDT', 'BTC/USDT | 1h RSI(14) <= 30 | BUY 20 USDT', null],
    ['BTC 4小时 RSI低于30 买入20U', 'BTC/USDT | 4h RSI(14) <= 30 | BUY 20 USDT', null],
    ['BTC RSI가 70 이상이면 30 USDT 매도', 'BTC/USDT | 1h RSI(14) >= 70 | SELL 30 USDT', null],
    ['BTC oversold buy 25u', 'BTC/USDT | 1h RSI(14) <= 30 | BUY 25 USDT', null],
    ['DOGE MACD golden cross buy 50', 'DOGE/USDT | 1h MACD(12,26,9) cross up | BUY 50 USDT', null],
    ['比特币日线MACD死叉卖出50U', 'BTC/USDT | 24h MACD(12,26,9) cross down | SELL 50 USDT', null],
    ['XRP MACD가 0 이상이면 10 USDT 매수', 'XRP/USDT | 1h MACD(12,26,9) >= 0 | BUY 10 USDT', null],
    ['BNB/USDT -2% buy $15', 'BNB/USDT | 24h change <= -2% | BUY 15 USDT', null],
  ];
  it.each(understood)('%s', (text, standard, exchange) => {
    const r = readRule(text, SYMBOLS);
    expect(r.ok ? formatRule(r.rule) : r).toBe(standard);
    if (r.ok) expect(r.exchange).toBe(exchange);
  });

  const refused: Array<[string, string[]]> = [
    ['buy something nice', ['pair', 'condition', 'amount']],
    ['BTC falls 3%', ['action']],
    ['BTC buy 50 USDT', ['condition']],
    ['when it falls 3% buy 50 USDT', ['pair']],
    ['BTC falls 3% buy 0.1 BTC', ['amount']],
    ['BTC RSI 30 buy 10 USDT', ['condition']],
    ['BTC and ETH fall 3% buy 10 USDT', ['multiple']],
    ['BTC falls 3% or RSI below 30 buy 10 USDT', ['multiple']],
    ['BTC falls 3% buy 10 USDT and sell 10 USDT', ['multiple']],
    ['PEPE falls 10% buy 10 USDT', ['unknown_pair']],
    ['BTC falls 150% buy 10 USDT', ['value']],
    ['BTC falls 3% buy 0.5 USDT', ['value']],
  ];
  it.each(refused)('refuses %s', (text, problems) => {
    const r = readRule(text, SYMBOLS);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problems).toEqual(problems);
  });

  it('names what it could not read in each language', () => {
    expect(refusalText(['pair', 'amount'], undefined, 'en')).toBe(
      'Could not read the rule: the trading pair (e.g. BTC); the order amount in USDT (e.g. 50 USDT)',
    );
    expect(refusalText(['unknown_pair'], 'PEPE', 'zh')).toContain('PEPE 不是可交易的交易对');
    expect(refusalText(['action'], undefined, 'ko')).toContain('매수, 매도 또는 알림');
  });
});

describe('standard description', () => {
  it('reads back every form it writes', () => {
    for (const [text, standard] of samples()) {
      const r = readRule(text, SYMBOLS);
      if (!r.ok) throw new Error(text);
      expect(parseStandard(standard)).toEqual(r.rule);
    }
  });

  it.each([
    'BTC/USDT | 24h change >= -3% | BUY 50 USDT',
    'BTC/USDT | 24h change <= -3% | BUY 50',
    'BTC | price >= 1 | ALERT',
    'BTC/USDT | price >= 1',
    'BTC/USDT | 1h RSI(14) <= 130 | ALERT',
    'BTC/USDT | 24h change <= -3% | BUY 5000000 USDT',
    'buy bitcoin when it is cheap',
  ])('refuses %s', (text) => {
    expect(parseStandard(text)).toBeNull();
  });
});

function samples(): Array<[string, string]> {
  return [
    ['when BTC falls 3% buy 50 USDT on Binance', 'BTC/USDT | 24h change <= -3% | BUY 50 USDT'],
    ['ETH above 4,000 sell 200 USDT', 'ETH/USDT | price >= 4000 | SELL 200 USDT'],
    ['SOL volume 3x alert', 'SOL/USDT | 1h volume >= 3x average | ALERT'],
    ['BTC 4小时 RSI低于30 买入20U', 'BTC/USDT | 4h RSI(14) <= 30 | BUY 20 USDT'],
    ['比特币日线MACD死叉卖出50U', 'BTC/USDT | 24h MACD(12,26,9) cross down | SELL 50 USDT'],
    ['XRP MACD가 0 이상이면 10 USDT 매수', 'XRP/USDT | 1h MACD(12,26,9) >= 0 | BUY 10 USDT'],
  ];
}
