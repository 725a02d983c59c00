import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { i18n } from '../../i18n/index';

/** The four models, in screen order, with their smallest opening in USD. */
export const MODEL_IDS = ['deepseek', 'openai', 'google', 'hft'] as const;
const MIN_AMOUNT: Record<string, number> = { google: 2000 };

/** The smallest opening of a model; any model not listed takes 100. */
export function minAmountOf(model: string): number {
  return MIN_AMOUNT[model] ?? 100;
}

const DASH = '—';

type ModelRecord = {
  monthlyReturnPct?: unknown;
  liquidationRatePct?: unknown;
  maxDrawdownPct?: unknown;
  closedPositions?: unknown;
  since?: unknown;
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The local short date of a time text, or null when it does not read as one. */
function localDate(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleDateString();
}

function paintRecord(id: string, rec: ModelRecord): void {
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
    const n = rec.closedPositions;
    const since = localDate(rec.since);
    // the key stays on the element only for the fixed text, so a language switch keeps figures
    if (finite(n) && n > 0 && since) {
      basis.removeAttribute('data-i18n');
      basis.textContent = i18n
        .t('models_record_basis')
        .replace('{n}', String(Math.trunc(n)))
        .replace('{since}', since);
    } else {
      basis.setAttribute('data-i18n', 'models_no_record');
      basis.textContent = i18n.t('models_no_record');
    }
  }
}

export const modelsOps = {
  /** Paints each card's measured record from the service, or "—" when there is none. */
  async loadModelStats(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    let models: Record<string, unknown> | null = null;
    try {
      const res = await this.api('/api/models');
      if (res.success === true && res.models && typeof res.models === 'object')
        models = res.models as Record<string, unknown>;
    } catch (err) {
      console.error('model records failed:', err);
    }
    for (const id of MODEL_IDS) {
      const entry = models?.[id];
      paintRecord(id, entry && typeof entry === 'object' ? (entry as ModelRecord) : {});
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
