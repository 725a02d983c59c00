/*
 * Runs the security part of the settings screen: two-step sign-in, the withdrawal address book
 * with its whitelist, and the activity log. bindSecurity attaches the handlers and loadSecurity
 * fills the parts side by side. Handlers that change something call the service, toast its answer
 * and then reload the parts concerned, so the screen follows the service's state rather than a
 * local guess. The app object carries two pieces of state between calls: the activity cursor for
 * paging and the saved addresses last loaded.
 */
import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import { localeOf } from '../../app/format';
import { drawQr } from '../../app/qr';
import type { Result } from '../../contract/index';
import type { ActivityEvent, SavedAddress } from '../../contract/security';
import { fill, i18n } from '../../i18n/index';
import { toastOf } from './answer-toast';
import { startCountdown } from './countdown';

/**
 * Display names by network id. Readers fall back to the raw id, so a network missing here is still
 * shown, only less nicely.
 */
const NETWORK_NAMES: Record<string, string> = {
  bsc: 'BSC (BEP20)',
  eth: 'Ethereum (ERC20)',
  tron_trc20: 'TRON (TRC20)',
  sol_spl: 'Solana (SPL)',
};

/** A moment still to come, as a date and time of the reader's locale (relative forms say "just now"). */
const when = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString(localeOf(), { dateStyle: 'medium', timeStyle: 'short' }) : '';

/** The hold in the reader's own words for hours or minutes ("24 hours"). */
function holdText(hours: number): string {
  // From one hour up the amount stays in hours: 24 gives "24 hours" in English and 1.5 gives "1.5
  // hours". Below that it turns into whole minutes, so 0.5 gives "30 minutes". The floor of 1
  // keeps a tiny hold such as 0.001 from rounding to zero minutes.
  const [amount, unit] = hours >= 1 ? [hours, 'hour'] : [Math.max(1, Math.round(hours * 60)), 'minute'];
  return new Intl.NumberFormat(localeOf(), {
    style: 'unit',
    unit,
    unitDisplay: 'long',
    maximumFractionDigits: 1,
  }).format(amount);
}

/**
 * Trimmed text of a field. A missing element reads as empty, so callers need just one check for
 * both cases.
 */
const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const setHidden = (id: string, hidden: boolean) => {
  const e = byId(id);
  if (e) e.hidden = hidden;
};

export const securityOps = {
  /** Empties what the settings screen showed of this account; recovery codes above all. */
  resetSettingsView(this: App): void {
    for (const id of [
      'settings-2fa-recovery-list',
      'settings-passkey-list',
      'settings-activity-list',
      'settings-addresses-list',
      'settings-sessions-list',
    ])
      byId(id)?.replaceChildren();
    const secret = byId('settings-2fa-secret');
    if (secret) secret.textContent = '';
    const canvas = byId<HTMLCanvasElement>('settings-2fa-qr');
    // Clearing covers the canvas's own pixel size, so no part of the old QR code stays behind. The
    // optional calls let a missing canvas or 2D context pass.
    canvas?.getContext?.('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    // Both the setup and the disable button are hidden here, since the state of the next account
    // is unknown until loadTotpState shows the one that fits.
    for (const id of [
      'settings-2fa-enroll',
      'settings-2fa-recovery',
      'settings-2fa-setup',
      'settings-2fa-disable',
    ])
      setHidden(id, true);
  },

  // Run this once per mounted screen: the handlers are new arrow functions each time, so a second
  // run would add to them and one click would send two requests.
  bindSecurity(this: App): void {
    this.bindPasskeys();
    byId('settings-2fa-setup')?.addEventListener('click', () => void this.beginTotpSetup());
    byId('settings-2fa-enable')?.addEventListener('click', () => void this.confirmTotpSetup());
    byId('settings-2fa-disable')?.addEventListener('click', () => void this.disableTotp());
    byId('settings-activity-more')?.addEventListener('click', () => void this.loadActivity(true));
    byId('settings-whitelist-toggle')?.addEventListener('change', (e) => {
      void this.switchWhitelist((e.target as HTMLInputElement).checked);
    });
    byId('settings-address-send-code')?.addEventListener('click', (e) => {
      // currentTarget is the button the listener sits on, even when the click lands on an element
      // inside it; target would be that inner element.
      void this.requestAddressCode(e.currentTarget as HTMLButtonElement);
    });
    byId('settings-address-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.saveWithdrawAddress();
    });
  },

  /** The settings screen's security part: two-step status, the address book, the activity log. */
  async loadSecurity(this: App): Promise<void> {
    // Signed out there is no account to ask about, so no request goes out.
    if (!this.isLoggedIn) return;
    // The loaders run in parallel. Each turns a failed request into text on its own part, so one
    // that cannot load does not keep the others from filling in.
    await Promise.all([
      this.loadTotpState(),
      this.loadPasskeys(),
      this.loadWithdrawAddresses(),
      this.loadActivity(false),
    ]);
  },

  // On failure only the status line changes; the buttons stay as they were, because the real state
  // is not known.
  async loadTotpState(this: App): Promise<void> {
    const status = byId('settings-2fa-status');
    if (status) status.textContent = i18n.t('loading');
    let res: Result<'GET /api/auth/2fa'>;
    try {
      res = await this.call('GET /api/auth/2fa');
    } catch {
      if (status) status.textContent = i18n.t('security_load_failed');
      return;
    }
    if (!res.success) {
      if (status) status.textContent = res.message || i18n.t('security_load_failed');
      return;
    }
    const on = res.enabled;
    if (status)
      status.textContent = on
        ? fill(i18n.t('security_2fa_on'), { n: res.recoveryLeft })
        : i18n.t('security_2fa_off');
    // Exactly one of the two buttons shows: setup while two-step sign-in is off, disable while it
    // is on.
    setHidden('settings-2fa-setup', on);
    setHidden('settings-2fa-disable', !on);
    // Hidden only when on. While it is off an open enrolment panel is left alone, so a reload does
    // not close it on someone halfway through.
    if (on) setHidden('settings-2fa-enroll', true);
  },

  // Fetches a secret and opens the enrolment panel. Two-step sign-in is not switched on here: that
  // takes a code sent by confirmTotpSetup.
  async beginTotpSetup(this: App): Promise<void> {
    this.showLoading();
    try {
      const res = await this.call('POST /api/auth/2fa/setup');
      if (!res.success) return toastOf(this, res);
      const secret = byId('settings-2fa-secret');
      // Splits the secret into groups of four for typing by hand: ABCDEFGHIJ becomes "ABCD EFGH
      // IJ". The trim drops the space left behind when the length is a multiple of four.
      if (secret) secret.textContent = res.secret.replace(/(.{4})/g, '$1 ').trim();
      setHidden('settings-2fa-enroll', false);
      setHidden('settings-2fa-setup', true);
      setHidden('settings-2fa-recovery', true);
      const canvas = byId<HTMLCanvasElement>('settings-2fa-qr');
      if (canvas) await drawQr(canvas, res.otpauthUrl, i18n.t('security_2fa_qr'));
      byId<HTMLInputElement>('settings-2fa-code')?.focus();
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  // A code that is not six digits is turned away before any request. A refused one leaves the
  // panel open with the code still in its field, so the user can correct it.
  async confirmTotpSetup(this: App): Promise<void> {
    const code = value('settings-2fa-code');
    if (!/^\d{6}$/.test(code)) return this.showToast(i18n.t('security_totp_placeholder'), 'error');
    this.showLoading();
    try {
      const res = await this.call('POST /api/auth/2fa/enable', { body: { code } });
      if (!res.success) return toastOf(this, res);
      const list = byId('settings-2fa-recovery-list');
      // The recovery codes come with this answer and are drawn straight from it; none of the
      // loaders here fetches them again, so the list must be filled before its panel is shown.
      list?.replaceChildren(...res.recoveryCodes.map((c) => el('li', 'security-card__code', c)));
      setHidden('settings-2fa-enroll', true);
      setHidden('settings-2fa-recovery', false);
      const input = byId<HTMLInputElement>('settings-2fa-code');
      if (input) input.value = '';
      toastOf(this, res);
      // The reload swaps the setup button for the disable button and adds the new event to the
      // log. It does not touch the recovery panel, so the codes stay readable.
      await Promise.all([this.loadTotpState(), this.loadActivity(false)]);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async disableTotp(this: App): Promise<void> {
    if (!(await this.showConfirm(i18n.t('security_2fa_disable_confirm')))) return;
    try {
      // the service asks for the current code; the API client prompts for it
      toastOf(this, await this.call('POST /api/auth/2fa/disable', { body: {} }));
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    setHidden('settings-2fa-recovery', true);
    await Promise.all([this.loadTotpState(), this.loadActivity(false)]);
  },

  // Loads the log in pages of 20. With more false it forgets the cursor and starts afresh; with
  // more true it continues from the cursor and appends below the rows already there.
  async loadActivity(this: App, more: boolean): Promise<void> {
    const list = byId('settings-activity-list');
    if (!list) return;
    if (!more) {
      this._activityCursor = null;
      list.replaceChildren(el('li', 'list-item muted', i18n.t('loading')));
    }
    const cursor = more && this._activityCursor ? this._activityCursor : undefined;
    let res: Result<'GET /api/account/activity'> | null;
    try {
      res = await this.call('GET /api/account/activity', { query: { limit: 20, cursor } });
    } catch {
      res = null;
    }
    if (!res?.success) {
      // A failed further page leaves the rows and the cursor untouched, so pressing the button
      // again asks for the same page. Only a first load replaces the list with the failure line.
      if (!more) list.replaceChildren(el('li', 'list-item muted', i18n.t('security_load_failed')));
      return;
    }
    const rows = res.events.map((e) => this.renderActivityRow(e));
    if (more) list.append(...rows);
    else
      list.replaceChildren(
        ...(rows.length ? rows : [el('li', 'list-item muted', i18n.t('security_activity_empty'))]),
      );
    // Stored only after a successful answer. A null cursor means there is no further page, and the
    // button for more is hidden.
    this._activityCursor = res.nextCursor;
    setHidden('settings-activity-more', this._activityCursor === null);
  },

  renderActivityRow(this: App, e: ActivityEvent): HTMLElement {
    const row = el('li', 'list-item activity-row');
    const body = el('span', 'list-item__body');
    // An event type without a translation shows its raw name, so events added by the service later
    // still appear.
    const key = i18n.keyFor('security_event_', e.type);
    body.append(
      el('span', 'activity-row__type', key ? i18n.t(key) : e.type),
      el('span', 'activity-row__detail muted', [this.formatDate(e.at), e.ip].filter(Boolean).join(' · ')),
    );
    row.dataset.eventType = e.type;
    row.append(body);
    return row;
  },

  // Fills the list, the whitelist switch and the note from one answer. A failed load changes only
  // the list; the remembered addresses, the switch and the note keep their last values.
  async loadWithdrawAddresses(this: App): Promise<void> {
    const list = byId('settings-addresses-list');
    let res: Result<'GET /api/wallet/addresses'> | null;
    try {
      res = await this.call('GET /api/wallet/addresses');
    } catch {
      res = null;
    }
    if (!res?.success) {
      list?.replaceChildren(el('li', 'list-item muted', i18n.t('security_load_failed')));
      return;
    }
    const saved = res.addresses;
    this._savedAddresses = saved;
    list?.replaceChildren(
      ...(saved.length
        ? saved.map((a) => this.renderAddressRow(a))
        : [el('li', 'list-item muted', i18n.t('security_addresses_empty'))]),
    );
    const wl = res.whitelist;
    const toggle = byId<HTMLInputElement>('settings-whitelist-toggle');
    // Switching off can be scheduled: enabled may still be true while offAt is set. The box then
    // shows unticked, matching what the user chose, and the note gives the time it takes effect.
    if (toggle) toggle.checked = wl.enabled && !wl.offAt;
    const note = byId('settings-whitelist-note');
    if (note) {
      const hours = res.holdHours;
      // A scheduled switch-off is told first, then the length of the hold, and with holdHours at 0
      // the text for no hold.
      note.textContent = wl.offAt
        ? fill(i18n.t('security_whitelist_off_at'), { time: when(wl.offAt) })
        : hours > 0
          ? fill(i18n.t('security_whitelist_hint'), { duration: holdText(hours) })
          : i18n.t('security_whitelist_no_hold');
    }
  },

  renderAddressRow(this: App, a: SavedAddress): HTMLElement {
    const row = el('li', 'list-item address-row');
    const body = el('span', 'list-item__body');
    body.append(
      el('span', 'address-row__label', a.label || NETWORK_NAMES[a.network] || a.network),
      el('span', 'address-row__address', a.address),
      el(
        'span',
        'address-row__detail muted',
        a.usable
          ? NETWORK_NAMES[a.network] || a.network
          : `${NETWORK_NAMES[a.network] || a.network} · ${fill(i18n.t('security_address_on_hold'), { time: when(a.usableAt) })}`,
      ),
    );
    const remove = el('button', 'btn btn--secondary btn--small', i18n.t('security_address_remove'));
    remove.type = 'button';
    remove.addEventListener('click', () => void this.removeWithdrawAddress(a.id));
    row.append(body, remove);
    return row;
  },

  async requestAddressCode(this: App, btn: HTMLButtonElement): Promise<void> {
    if (!this.user?.email) return;
    // Started before the request, so the button is blocked from the first click. A refusal or a
    // network error calls stop, which gives the button back at once instead of after the full
    // count.
    const stop = startCountdown(btn);
    try {
      const res = await this.call('POST /api/auth/send-code', {
        body: { email: this.user.email, purpose: 'withdraw' },
      });
      if (!res.success) {
        stop();
        toastOf(this, res);
      } else this.showToast(res.message || i18n.t('done'), 'success');
    } catch {
      stop();
      this.showToast(i18n.t('error_network'), 'error');
    }
  },

  async saveWithdrawAddress(this: App): Promise<void> {
    const body = {
      network: value('settings-address-network'),
      address: value('settings-address-address'),
      label: value('settings-address-label'),
      code: value('settings-address-code'),
    };
    // Only the address and the form of the code are checked here. The label may be blank, and
    // whether the address suits the network is left to the service.
    if (!body.address) return this.showToast(i18n.t('security_address_required'), 'error');
    if (!/^\d{6}$/.test(body.code)) return this.showToast(i18n.t('error_invalid_code'), 'error');
    this.showLoading();
    try {
      const res = await this.call('POST /api/wallet/addresses', { body });
      toastOf(this, res);
      if (res.success) {
        // The network choice is kept for adding another address. After a refusal nothing is
        // cleared, so the entry can be corrected without retyping.
        for (const id of ['settings-address-address', 'settings-address-label', 'settings-address-code']) {
          const input = byId<HTMLInputElement>(id);
          if (input) input.value = '';
        }
        await Promise.all([this.loadWithdrawAddresses(), this.loadActivity(false)]);
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  // Asks first, then reloads the list whether the service agreed or not, so a refused removal
  // leaves the row in place.
  async removeWithdrawAddress(this: App, id: string): Promise<void> {
    if (!(await this.showConfirm(i18n.t('security_address_remove_confirm')))) return;
    try {
      toastOf(this, await this.call('DELETE /api/wallet/addresses/:id', { params: { id } }));
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    await this.loadWithdrawAddresses();
  },

  // The browser has already flipped the checkbox when this runs. Reloading after success and
  // failure alike sets it from the service's answer, so a refused change flips back.
  async switchWhitelist(this: App, enabled: boolean): Promise<void> {
    try {
      toastOf(this, await this.call('POST /api/wallet/whitelist', { body: { enabled } }));
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    await Promise.all([this.loadWithdrawAddresses(), this.loadActivity(false)]);
  },
};
