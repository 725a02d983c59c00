/**
 * Privacy mode: every money figure shows as "****". The choice is the device's (storage key
 * `privacy`) and outlives sign-out; only the user changes it.
 */
export const PRIVACY_KEY = 'privacy';
export const HIDDEN = '****';

function stored(): boolean {
  try {
    return localStorage.getItem(PRIVACY_KEY) === '1';
  } catch {
    return false;
  }
}

let on = stored();

export function privacyOn(): boolean {
  return on;
}

/** Stores the choice and marks the page, whose styles then drop the profit and loss colours. */
export function setPrivacy(value: boolean): void {
  on = value;
  try {
    if (value) localStorage.setItem(PRIVACY_KEY, '1');
    else localStorage.removeItem(PRIVACY_KEY);
  } catch {
    // storage refused (private window): the choice holds for this page only
  }
  document.documentElement.classList.toggle('privacy', value);
}

/** Marks the page with the stored choice at start-up. */
export function applyStoredPrivacy(): void {
  on = stored();
  document.documentElement.classList.toggle('privacy', on);
}

/** A money figure as shown: itself, or "****" in privacy mode. */
export function masked(text: string): string {
  return on ? HIDDEN : text;
}
