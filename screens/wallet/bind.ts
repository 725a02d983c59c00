import type { App } from '../../app/app';
import { i18n } from '../../i18n/index';

const on = (id: string, event: string, fn: (e: Event) => void) =>
  document.getElementById(id)?.addEventListener(event, fn);

export const bindOps = {
  /** Wires the wallet screen and its overlays once at start-up. */
  bindWalletActions(this: App): void {
    on('wallet-profit-calendar-prev-month', 'click', () => this.changeWalletProfitCalendarMonth(-1));
    on('wallet-profit-calendar-next-month', 'click', () => this.changeWalletProfitCalendarMonth(1));

    for (const btn of document.querySelectorAll<HTMLElement>('[data-quick-amount]')) {
      btn.addEventListener('click', () => {
        const field = document.getElementById('deposit-amount') as HTMLInputElement | null;
        if (!field) return;
        const current = Number.parseFloat(field.value);
        const sum = (Number.isFinite(current) ? current : 0) + Number(btn.dataset.quickAmount);
        field.value = sum > 0 ? String(sum) : '';
      });
    }

    // the user's own address shows as soon as the dialog opens, and follows the chosen network
    on('modal-deposit', 'modal-open', () => void this.showDepositAddress());
    on('deposit-network', 'change', () => void this.showDepositAddress());
    on('deposit-demo-send', 'click', () => void this.sendDemoTransfer('dialog'));
    on('deposit-order-demo-send', 'click', () => void this.sendDemoTransfer('order'));

    on('deposit-form', 'submit', (e) => {
      e.preventDefault();
      void this.createDepositOrder();
    });
    on('deposit-tx-hash', 'input', () => this.onDepositHashChange());
    on('deposit-tx-hash', 'change', () => this.onDepositHashChange());
    on('deposit-tx-hash-clear', 'click', () => {
      const hash = document.getElementById('deposit-tx-hash') as HTMLInputElement | null;
      if (!hash) return;
      hash.value = '';
      hash.classList.remove('has-value');
      hash.focus();
      this.onDepositHashChange();
    });
    on('deposit-i-sent', 'click', () => void this.confirmDepositPayment());

    // copy buttons are drawn with each address, so one listener per dialog serves them all
    const copy = (e: Event) => {
      const btn = (e.target as HTMLElement | null)?.closest?.('[data-copy]') as HTMLElement | null;
      if (!btn) return;
      const text = btn.dataset.copy || btn.previousElementSibling?.textContent || '';
      navigator.clipboard
        ?.writeText(text)
        .then(() => this.showToast(i18n.t('wallet_copied'), 'success'))
        .catch(() => {});
    };
    on('modal-deposit', 'click', copy);
    on('modal-deposit-order', 'click', copy);

    on('modal-wallet-export', 'click', (e) => {
      const btn = (e.target as HTMLElement | null)?.closest?.('[data-export]') as HTMLElement | null;
      if (btn?.dataset.export) void this.exportWalletRecords(btn.dataset.export);
    });

    on('withdraw-send-code', 'click', () => void this.sendWithdrawCode());
    on('modal-withdraw', 'modal-open', () => void this.loadWithdrawBook());
    on('withdraw-form', 'submit', (e) => {
      e.preventDefault();
      void this.submitWithdraw();
    });
  },
};
