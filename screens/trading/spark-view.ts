/** The model cards' sparklines of their published records, drawn once a record has a curve. */
import '../../app/charts/charts.css';
import { i18n } from '../../i18n/index';

const sparks = new Map<string, { destroy(): void }>();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function drawSpark(id: string, curve: unknown[]): Promise<void> {
  sparks.get(id)?.destroy();
  sparks.delete(id);
  const card = document.getElementById(`model-card-${id}`);
  const values = curve
    .map((p) => (p && typeof p === 'object' ? (p as { pct?: unknown }).pct : null))
    .filter(finite);
  if (!card || values.length < 2) return;
  let host = card.querySelector<HTMLElement>('.model-card__spark');
  if (!host) {
    host = document.createElement('div');
    host.className = 'model-card__spark';
    host.setAttribute('role', 'img');
    host.dataset.i18nLabel = 'models_record_curve';
    card.querySelector('.model-card__figures')?.after(host);
  }
  host.setAttribute('aria-label', i18n.t('models_record_curve'));
  const { drawSparkline } = await import('../../app/charts/sparkline');
  if (!host.isConnected) return;
  host.replaceChildren();
  sparks.set(id, drawSparkline(host, values));
}
