import { i18n } from '../../i18n/index';

export const COUNTDOWN_SECONDS = 60;

/**
 * Disables a code-request button for 61 s: its label stays for the first second, then shows
 * 60s … 1s, and the 61st tick gives the label back. Returns a stop that ends it early.
 */
export function startCountdown(btn: HTMLButtonElement): () => void {
  const key = btn.dataset.i18n;
  const label = btn.textContent ?? '';
  // unmarked while counting, so a language switch does not overwrite the seconds
  if (key) delete btn.dataset.i18n;
  btn.disabled = true;
  let left = COUNTDOWN_SECONDS;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer === null) return;
    clearInterval(timer);
    timer = null;
    if (key) btn.dataset.i18n = key;
    btn.textContent = key ? i18n.text(key) : label;
    btn.disabled = false;
  };
  timer = setInterval(() => {
    if (left > 0) {
      btn.textContent = `${left}s`;
      left--;
    } else stop();
  }, 1000);
  return stop;
}

/** Six ASCII digits, nothing else. */
export function isSixDigitCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}
