import type { RiskLevel } from '../../../../contract/trading-values';
import { fromMicro } from '../../domain/money';
import { breakout, LENGTHS, meanReversion, trend } from './rules';
import { MODELS, type ModelId, type ModelSpec } from './service';

type Lang = 'zh' | 'ko' | 'en';

/** What a model is, as its card states it: every figure is read from the model's own spec. */
export interface ModelDescription {
  /** the rule in one sentence, per language */
  rule: Record<Lang, string>;
  /** the pairs it may trade; each opening takes the one with the strongest signal */
  pairs: string[];
  leverage: number;
  /** the closed candles the rule reads */
  candles: { interval: string; count: number };
  risk: RiskLevel;
  minAmount: number;
  managedOnly: boolean;
}

/** Risk follows the leverage: a loss of 1/leverage of the price takes the whole margin. */
export function riskOf(leverage: number): RiskLevel {
  if (leverage <= 3) return 'low';
  if (leverage <= 5) return 'medium';
  return 'high';
}

/** `1m`, `15m`, `1h`: the usual short names of candle intervals. */
export function intervalName(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return minutes % 60 === 0 ? `${minutes / 60}h` : `${minutes}m`;
}

function ruleText(spec: ModelSpec): Record<Lang, string> {
  const x = spec.leverage;
  const iv = intervalName(spec.intervalMs);
  const L = LENGTHS;
  switch (spec.rule) {
    case trend:
      return {
        zh: `趋势跟随：比较 ${iv} 收盘价的 ${L.emaFast}/${L.emaSlow} EMA，快线在上做多、在下做空，${x} 倍杠杆`,
        ko: `추세 추종: ${iv} 종가의 ${L.emaFast}/${L.emaSlow} EMA를 비교해 단기선이 위면 롱, 아래면 숏, 레버리지 ${x}배`,
        en: `Trend following: ${L.emaFast}/${L.emaSlow} EMA of ${iv} closes, long when the fast one is above, short when below, ${x}× leverage`,
      };
    case breakout:
      return {
        zh: `通道突破：最新 ${iv} 收盘价对比此前 ${L.channel} 根 K 线的高低通道，高于中线做多、低于做空，${x} 倍杠杆`,
        ko: `채널 돌파: 최근 ${iv} 종가를 직전 ${L.channel}개 캔들의 고저 채널과 비교해 중간선 위면 롱, 아래면 숏, 레버리지 ${x}배`,
        en: `Channel breakout: the last ${iv} close against the high–low channel of the ${L.channel} candles before it, long above its middle, short below, ${x}× leverage`,
      };
    case meanReversion:
      return {
        zh: `均值回归：${iv} 收盘价偏离 ${L.mean} 根 K 线均值的标准差倍数，反向交易（高于均值做空、低于做多），${x} 倍杠杆`,
        ko: `평균 회귀: ${iv} 종가가 ${L.mean}개 캔들 평균에서 벗어난 정도(표준편차)에 반대로 거래(평균 위면 숏, 아래면 롱), 레버리지 ${x}배`,
        en: `Mean reversion: how many standard deviations the ${iv} close stands from its ${L.mean}-candle average, traded against it (short above, long below), ${x}× leverage`,
      };
    default:
      return {
        zh: `短线动量：最近 ${L.momentum} 根 ${iv} K 线的涨跌，上涨做多、下跌做空，${x} 倍杠杆`,
        ko: `단기 모멘텀: 최근 ${L.momentum}개 ${iv} 캔들의 등락을 따라 오르면 롱, 내리면 숏, 레버리지 ${x}배`,
        en: `Momentum: the move over the last ${L.momentum} ${iv} candles, long when rising, short when falling, ${x}× leverage`,
      };
  }
}

/** Every model's description; `pairs` is what the market adapter trades. */
export function describeModels(pairs: string[]): Record<ModelId, ModelDescription> {
  const shown = pairs.map((p) => (p.endsWith('USDT') ? `${p.slice(0, -4)}/USDT` : p));
  const out = {} as Record<ModelId, ModelDescription>;
  for (const spec of Object.values(MODELS))
    out[spec.id] = {
      rule: ruleText(spec),
      pairs: shown,
      leverage: spec.leverage,
      candles: { interval: intervalName(spec.intervalMs), count: spec.candles },
      risk: riskOf(spec.leverage),
      minAmount: fromMicro(spec.minAmountMicro),
      managedOnly: spec.managedOnly,
    };
  return out;
}
