/** How charts write money, prices and times: the user's language and number format, privacy mode honoured. */
import { i18n } from '../../i18n/index';
import { formatNumber, localeOf } from '../format';
import { masked } from '../privacy';
import type { ChartFormat } from './palette';

export function chartFormat(): ChartFormat & { price(v: number): string; time(ms: number): string } {
  const locale = localeOf(i18n.currentLang);
  const day = new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  const price = new Intl.NumberFormat(locale, { maximumSignificantDigits: 6 });
  return {
    locale,
    money: (v) => masked(`${v < 0 ? '-' : ''}$${formatNumber(Math.abs(v))}`),
    day: (ms) => day.format(new Date(ms)),
    price: (v) => price.format(v),
    time: (ms) => time.format(new Date(ms)),
  };
}
