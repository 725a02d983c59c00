import type { App } from './app';
import { byId } from './dom';
import { groupOfDialog, isLoaded, loadGroup } from './groups';

export type ToastKind = 'info' | 'success' | 'warning' | 'error' | (string & {});

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  type?: string;
  min?: number;
  max?: number;
  step?: number;
  defaultValue?: string;
}

export const TOAST_MS = 3000;
export const TOAST_ERROR_MS = 8000;

// The open request of each dialog: answering it releases it, so a later request never
// answers an earlier one.
interface Pending {
  confirm?: (answer: boolean) => void;
  prompt?: (answer: string | null) => void;
}
const pending = new WeakMap<App, Pending>();
function pendingOf(app: App): Pending {
  let p = pending.get(app);
  if (!p) {
    p = {};
    pending.set(app, p);
  }
  return p;
}

function hide(id: string): void {
  byId(id)?.classList.remove('active');
}

/** A toast older than this belongs to the screen it was shown on, not to the next one. */
export const TOAST_STALE_MS = 1000;
const toastShownAt = new WeakMap<App, number>();

export const feedbackOps = {
  /**
   * Hides a toast that was shown a while ago, on a screen being left; one an action has just
   * shown (its result, which then opens the next screen) stays.
   */
  dismissStaleToast(this: App): void {
    const el = byId('toast');
    if (!el?.classList.contains('show')) return;
    if (Date.now() - (toastShownAt.get(this) ?? 0) < TOAST_STALE_MS) return;
    el.classList.remove('show');
    if (this._toastTimer) clearTimeout(this._toastTimer);
    this._toastTimer = null;
  },

  showToast(this: App, message: unknown, kind: ToastKind = 'info'): void {
    let toast = byId('toast');
    if (!toast) {
      toast = document.createElement('div');
      toast.id = 'toast';
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      document.body.appendChild(toast);
    }
    const el = toast;
    el.textContent = message === null || message === undefined ? '' : String(message);
    // setting the class also puts the toast back into its hidden position
    el.className = `toast toast--${kind === 'success' || kind === 'error' ? kind : 'neutral'}`;
    el.dataset.kind = String(kind);
    requestAnimationFrame(() => el.classList.add('show'));
    toastShownAt.set(this, Date.now());
    if (this._toastTimer) clearTimeout(this._toastTimer);
    this._toastTimer = setTimeout(
      () => {
        el.classList.remove('show');
        this._toastTimer = null;
      },
      kind === 'error' ? TOAST_ERROR_MS : TOAST_MS,
    );
  },

  showConfirm(this: App, message: unknown): Promise<boolean> {
    const p = pendingOf(this);
    // a request still open (its dialog was hidden some other way) is answered "no" first
    p.confirm?.(false);
    const msg = byId('modal-confirm-message');
    if (msg) msg.textContent = message === null || message === undefined ? '' : String(message);
    return new Promise<boolean>((resolve) => {
      const ok = byId('modal-confirm-ok');
      const cancel = byId('modal-confirm-cancel');
      const answer = (value: boolean) => {
        ok?.removeEventListener('click', onOk);
        cancel?.removeEventListener('click', onCancel);
        if (p.confirm === answer) p.confirm = undefined;
        hide('modal-confirm');
        resolve(value);
      };
      const onOk = () => answer(true);
      const onCancel = () => answer(false);
      ok?.addEventListener('click', onOk);
      cancel?.addEventListener('click', onCancel);
      p.confirm = answer;
      byId('modal-confirm')?.classList.add('active');
    });
  },

  showPrompt(this: App, message: unknown, opts: PromptOptions = {}): Promise<string | null> {
    const p = pendingOf(this);
    p.prompt?.(null);
    const title = byId('modal-prompt-title');
    const msg = byId('modal-prompt-message');
    const input = byId<HTMLInputElement>('modal-prompt-input');
    if (title) title.textContent = opts.title ?? '';
    if (msg) msg.textContent = String(message ?? '').replace(/\r?\n/g, ' ');
    if (input) {
      input.type = opts.type || 'number';
      input.value = opts.defaultValue ?? '';
      input.placeholder = opts.placeholder ?? '';
      for (const bound of ['min', 'max', 'step'] as const) {
        const v = opts[bound];
        if (v === undefined || v === null) input.removeAttribute(bound);
        else input.setAttribute(bound, String(v));
      }
    }
    return new Promise<string | null>((resolve) => {
      const ok = byId('modal-prompt-ok');
      const cancel = byId('modal-prompt-cancel');
      const answer = (value: string | null) => {
        ok?.removeEventListener('click', onOk);
        cancel?.removeEventListener('click', onCancel);
        input?.removeEventListener('keydown', onKey);
        if (p.prompt === answer) p.prompt = undefined;
        hide('modal-prompt');
        resolve(value);
      };
      const submit = () => {
        const text = (input?.value ?? '').trim();
        answer(text === '' ? null : text);
      };
      const onOk = () => submit();
      const onCancel = () => answer(null);
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          submit();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          answer(null);
        }
      };
      ok?.addEventListener('click', onOk);
      cancel?.addEventListener('click', onCancel);
      input?.addEventListener('keydown', onKey);
      p.prompt = answer;
      byId('modal-prompt')?.classList.add('active');
      setTimeout(() => {
        input?.focus();
        input?.select();
      }, 10);
    });
  },

  showLoading(this: App): void {
    byId('loading-overlay')?.classList.add('active');
  },

  hideLoading(this: App): void {
    byId('loading-overlay')?.classList.remove('active');
  },

  /** Shows an overlay; it hears `modal-open`, so a dialog can fill itself however it was opened. */
  openModal(this: App, id: string): void {
    // a dialog of a group whose code has not arrived opens once it has, filled by its group
    const group = groupOfDialog(id);
    if (group && !isLoaded(this, group)) {
      void loadGroup(this, group).then(
        () => this.openModal(id),
        (err) => console.error(`the ${group} dialogs could not be loaded:`, err),
      );
      return;
    }
    const el = byId(id);
    if (!el?.classList.contains('modal-overlay')) return;
    el.classList.add('active');
    el.dispatchEvent(new Event('modal-open'));
  },

  closeModal(this: App): void {
    const order = this._currentDepositOrder;
    if (
      byId('modal-deposit-order')?.classList.contains('active') &&
      order?.id &&
      order.status !== 'completed'
    ) {
      try {
        Promise.resolve(this.markDepositOrderFailed('canceled')).catch(() => {});
      } catch {
        // cancelling is best effort; the overlays close regardless
      }
    }
    this.dismissDialogs();
  },

  /** Hides every dialog; an open question is answered "no". */
  dismissDialogs(this: App): void {
    for (const el of document.querySelectorAll('.modal-overlay')) el.classList.remove('active');
    const p = pendingOf(this);
    p.confirm?.(false);
    p.prompt?.(null);
  },

  bindModals(this: App): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-modal]')) {
      el.addEventListener('click', (e) => {
        e.preventDefault();
        this.openModal(el.dataset.modal ?? '');
      });
    }
    for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
      overlay.addEventListener('click', (e) => {
        // only the dimmed area itself; the prompt ignores its backdrop
        if (e.target === overlay && overlay.id !== 'modal-prompt') this.closeModal();
      });
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-action="close-modal"]')) {
      el.addEventListener('click', (e) => {
        e.preventDefault();
        this.closeModal();
      });
    }
  },
};
