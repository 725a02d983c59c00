import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { hasLoaded, PLACEHOLDER } from '../../app/loading';
import type { Model } from '../../contract/trading';
import { MIN_AMOUNTS, MODEL_IDS, type ModelId, RISK_LEVELS } from '../../contract/trading-values';
import { fill, i18n } from '../../i18n/index';

export { MODEL_IDS };

/** The smallest opening of a model; one not listed takes the smallest of all. */
export function minAmountOf(model: string): number {
  return MIN_AMOUNTS[model as ModelId] ?? Math.min(...Object.values(MIN_AMOUNTS));
}

const DASH = '—';

/** A model's card as the service answered it; a card without an answer yet has none of it. */
type ModelRecord = Partial<Model>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The local short date of a time text, or null when it does not read as one. */
function localDate(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleDateString();
}

const setText = (id: string, text: string) => {
  const node = byId(id);
  if (node) node.textContent = text;
};

/** What the model is: its rule in the current language, the pairs, candles and leverage. */
const isRisk = (v: string): v is Model['risk'] => (RISK_LEVELS as readonly string[]).includes(v);

function paintDescription(id: string, rec: ModelRecord): void {
  const sentence = rec.rule?.[i18n.currentLang as keyof Model['rule']] ?? rec.rule?.en;
  setText(`model-${id}-rule`, typeof sentence === 'string' ? sentence : '');
  const candles: Partial<Model['candles']> = rec.candles ?? {};
  const pairs = Array.isArray(rec.pairs) ? rec.pairs.filter((p): p is string => typeof p === 'string') : [];
  const facts =
    pairs.length && finite(rec.leverage) && finite(candles.count) && typeof candles.interval === 'string'
      ? fill(i18n.t('models_facts'), {
          pairs: pairs.join(', '),
          count: candles.count,
          interval: candles.interval,
          leverage: rec.leverage,
        })
      : '';
  setText(`model-${id}-facts`, facts);
  setText(
    `model-${id}-risk`,
    typeof rec.risk === 'string' && isRisk(rec.risk) ? i18n.t(`models_risk_${rec.risk}`) : DASH,
  );
}

/** The line under the figures: the period and count they rest on, or how far they are from publication. */
function basisText(rec: ModelRecord): string {
  const n = finite(rec.closedPositions) ? Math.trunc(rec.closedPositions) : 0;
  const since = localDate(rec.since);
  const until = localDate(rec.until);
  if (rec.published === true && n > 0 && since && until)
    return fill(i18n.t('models_record_basis'), {
      n,
      months: finite(rec.months) ? rec.months : 1,
      since,
      until,
    });
  if (n > 0)
    return fill(i18n.t('models_record_pending'), {
      n,
      hours: finite(rec.heldHours) ? rec.heldHours.toFixed(1) : '0.0',
    });
  return i18n.t('models_no_record');
}

/** A published record's cumulative return as a small line on its card; the line's code loads then. */
function paintSpark(id: string, rec: ModelRecord): void {
  const curve = Array.isArray(rec.curve) ? rec.curve : [];
  if (rec.published === true && curve.length >= 2)
    void import('./spark-view').then((m) => m.drawSpark(id, curve));
  else document.querySelector(`#model-card-${id} .model-card__spark`)?.remove();
}

function paintRecord(id: string, rec: ModelRecord): void {
  paintDescription(id, rec);
  paintSpark(id, rec);
  const ret = byId(`model-${id}-return`);
  if (ret) {
    ret.classList.remove('profit', 'loss');
    if (finite(rec.monthlyReturnPct)) {
      const v = rec.monthlyReturnPct;
      ret.textContent = `${v >= 0 ? '+' : '-'}${Math.abs(v).toFixed(2)}%`;
      ret.classList.add(v >= 0 ? 'profit' : 'loss');
    } else ret.textContent = DASH;
  }
  const second = byId(`model-${id}-second`);
  if (second) {
    const v = id === 'hft' ? rec.maxDrawdownPct : rec.liquidationRatePct;
    second.textContent = finite(v) ? `${v.toFixed(2)}%` : DASH;
  }
  const basis = byId(`model-${id}-basis`);
  if (basis) {
    const text = basisText(rec);
    // the key stays on the element only for the fixed text, so a language switch keeps figures
    if (text === i18n.t('models_no_record')) basis.setAttribute('data-i18n', 'models_no_record');
    else basis.removeAttribute('data-i18n');
    basis.textContent = text;
  }
}

export const modelsOps = {
  /** Paints each card's measured record from the service, or "—" when there is none. */
  async loadModelStats(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'page-models',
      () => this.loadModelStats(),
      () => this.call('GET /api/models'),
    );
    // a failed load keeps the records shown before; with none shown yet, no card says "no record"
    if (!res) {
      if (!hasLoaded('page-models'))
        for (const id of MODEL_IDS) {
          const basis = byId(`model-${id}-basis`);
          basis?.removeAttribute('data-i18n');
          if (basis) basis.textContent = PLACEHOLDER;
        }
      return;
    }
    const models: Partial<Record<string, ModelRecord>> | null =
      res.models && typeof res.models === 'object' ? res.models : null;
    for (const id of MODEL_IDS) {
      const entry = models?.[id];
      paintRecord(id, entry && typeof entry === 'object' ? entry : {});
    }
  },

  selectModel(this: App, modelId: string): void {
    for (const card of document.querySelectorAll<HTMLElement>('.model-card[data-model]'))
      card.classList.toggle('selected', card.dataset.model === modelId);
    this.selectedModel = modelId;
    localStorage.setItem('selectedModel', modelId);
    const mode = byId<HTMLSelectElement>('position-mode');
    const exchangeEntry = mode?.querySelector<HTMLOptionElement>('option[value="exchange"]');
    if (exchangeEntry) exchangeEntry.disabled = modelId === 'hft';
    if (mode && modelId === 'hft') {
      mode.value = 'managed';
      this.applyPositionMode();
    }
    for (const btn of document.querySelectorAll<HTMLElement>('.model-select-btn[data-model]')) {
      const chosen = btn.dataset.model === modelId;
      const key = chosen ? 'models_selected' : 'models_select';
      btn.setAttribute('data-i18n', key);
      btn.textContent = i18n.t(key);
      btn.classList.toggle('btn--primary', chosen);
      btn.classList.toggle('btn--secondary', !chosen);
      btn.setAttribute('aria-pressed', String(chosen));
    }
  },

  /** Wires the model cards once: a tap on a card or its button chooses that model, once per tap. */
  bindModelCards(this: App): void {
    for (const card of document.querySelectorAll<HTMLElement>('.model-card[data-model]')) {
      const id = card.dataset.model ?? '';
      card.addEventListener('click', () => this.selectModel(id));
      card.addEventListener('keydown', (e) => {
        if (e.target === card && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          this.selectModel(id);
        }
      });
    }
  },
};
