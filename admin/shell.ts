/*
 * Starts the console page, settles whether the stored Session may use it and draws the dashboard.
 * Start-up binds the controls and then reads the Session from localStorage; the answer of the
 * service about it sets _adminAccess, on which isAdminSession and the loads guarded by it depend.
 * After admission the summary is loaded and drawn, and the exposure totals follow. A tab switch
 * records the tab in _adminTab, shows its pane and starts the load of those tabs that have one.
 */
import type { App } from '../app/app';
import type { IconName } from '../app/icons';
import type { SessionUser } from '../app/state';
import type { QueuedWithdrawal, RecentRecords, ServiceMetrics } from '../contract/admin';
import type { Answer } from '../contract/index';
import { fill, i18n, type MessageKey } from '../i18n/index';
import { asSent, byId, listRow, renderAdminEmpty, shorten, span } from './render';
import { tracked } from './tracked';

/**
 * These ids must match the data-admin-tab and data-admin-pane values of the page; switchAdminTab
 * turns any other id into the dashboard.
 */
export const ADMIN_TABS = [
  'dashboard',
  'users',
  'withdraw',
  'positions',
  'invites',
  'strategies',
  'assistant',
];
/** How long the refusal stays readable before the page goes back to the app. */
export const FORBIDDEN_LEAVE_MS = 1500;

/**
 * Taken from the contract, so that a change to the answer of the service shows up here as a type
 * error.
 */
type Summary = Answer<'GET /api/admin/summary'>;
type RecentWithdrawal = RecentRecords['withdrawals'][number];

/**
 * Texts such as null, 5 or [] parse without an error and still are no user, so they give null just
 * as broken JSON does.
 */
function parseUser(text: string): SessionUser | null {
  try {
    const u: unknown = JSON.parse(text);
    return u && typeof u === 'object' && !Array.isArray(u) ? (u as SessionUser) : null;
  } catch {
    return null;
  }
}

function setText(id: string, text: string): void {
  // A page without this element is passed over, and the rest of the drawing goes on.
  const el = byId(id);
  if (el) el.textContent = text;
}

export const adminShellOps = {
  // The texts are set up first because later steps write translated strings. The Session check
  // comes last, when the controls are bound.
  initAdminStandalone(this: App): void {
    i18n.init();
    this.bindAdminActions();
    this.bindAdminTabs();
    this.bindModals();
    byId('admin-back-to-app')?.addEventListener('click', () => this.openMainAppPage());
    // Not awaited, so the Session check does not wait for the service mode.
    void this.loadServiceMode();
    this.checkAdminStandaloneAuth();
  },

  /** Leaves the console for the main app at the site root. */
  openMainAppPage(this: App): void {
    window.location.assign('/');
  },

  /** Whether the service admitted this Session to the console; the pages know no address. */
  isAdminUser(this: App): boolean {
    return this._adminAccess;
  },

  /** Guarded operations run only for the signed-in administrator. */
  isAdminSession(this: App): boolean {
    // Both are needed: a stored Session sets isLoggedIn at once, while admission waits for the
    // answer of the service.
    return this.isLoggedIn && this.isAdminUser();
  },

  checkAdminStandaloneAuth(this: App): void {
    const token = localStorage.getItem('token');
    const userText = localStorage.getItem('user');
    // The user text is parsed only when a token is there too; one without the other is no Session.
    const user = token && userText ? parseUser(userText) : null;
    // Without a usable Session the three fields are cleared together and the page is left, before
    // any question goes to the service.
    if (!token || !user) {
      this.token = null;
      this.user = null;
      this.isLoggedIn = false;
      this.openMainAppPage();
      return;
    }
    this.token = token;
    this.user = user;
    this.isLoggedIn = true;
    // isLoggedIn has to be true by now, because askAdminAccess stops after its request when it is
    // not.
    void this.askAdminAccess();
  },

  /** The service says who may enter: the account of its configured address, mailbox proved. */
  async askAdminAccess(this: App): Promise<void> {
    // Starts as refused. Only a successful answer with admin exactly true changes that, so a
    // failed request or an absent field refuses as well.
    let admitted = false;
    try {
      const res = await this.call('GET /api/auth/me');
      admitted = res.success && res.admin === true;
    } catch {
      // not known: not admitted
    }
    // a 401 has already ended the Session and left for the sign-in
    if (!this.isLoggedIn) return;
    this._adminAccess = admitted;
    // A refusal closes the console only: the token, the user and isLoggedIn stay as they are.
    if (!this._adminAccess) {
      this.showToast(i18n.t('admin_forbidden'), 'error');
      setTimeout(() => this.openMainAppPage(), FORBIDDEN_LEAVE_MS);
      return;
    }
    // loadAdminData returns at its guard until access is granted, so the load has to be started
    // here, after _adminAccess is set.
    void this.loadAdminData();
    // The tab may have been opened while the answer was pending, so the list is asked for now.
    if (this._adminTab === 'withdraw') void this.loadAdminWithdrawalsList();
  },

  bindAdminActions(this: App): void {
    byId('admin-refresh')?.addEventListener('click', () => void this.loadAdminData());
    byId('admin-copy-json')?.addEventListener('click', () => void this.copyAdminSummaryJson());
    this.bindAdminExposureActions();
    this.bindAdminUserActions();
  },

  bindAdminTabs(this: App): void {
    for (const btn of document.querySelectorAll<HTMLElement>('[data-admin-tab]')) {
      btn.addEventListener('click', () => this.switchAdminTab(btn.dataset.adminTab ?? 'dashboard'));
    }
    // Takes the same path as a click, so the buttons, the panes and _adminTab agree from the
    // start.
    this.switchAdminTab('dashboard');
    void this.loadAdminData();
    this.bindAdminPositionsControls();
    this.bindAdminWithdrawActions();
  },

  switchAdminTab(this: App, tab: string): void {
    // An unknown id falls back to the dashboard; without this every pane would end up hidden.
    const id = ADMIN_TABS.includes(tab) ? tab : 'dashboard';
    this._adminTab = id;
    for (const btn of document.querySelectorAll<HTMLElement>('[data-admin-tab]')) {
      const on = btn.dataset.adminTab === id;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-selected', String(on));
    }
    for (const pane of document.querySelectorAll<HTMLElement>('[data-admin-pane]')) {
      pane.hidden = pane.dataset.adminPane !== id;
    }
    // These loads run on every switch, also to the tab already open, so clicking it again
    // refreshes the list.
    if (id === 'withdraw') void this.loadAdminWithdrawalsList();
    if (id === 'strategies') void this.loadAdminStrategyMasterProfiles();
    if (id === 'assistant') void this.loadAdminAssistantRuns();
    // the positions are read when their tab is opened, not with the console
    if (id === 'positions') void this.loadAdminManagedPositions();
  },

  async loadAdminData(this: App): Promise<void> {
    if (!this.isAdminSession()) return;
    // Read before the loading text overwrites it, so that a failed load can put it back.
    const before = byId('admin-summary')?.textContent ?? '';
    setText('admin-summary', i18n.t('loading'));
    const res = await tracked(
      this,
      'admin-pane-dashboard',
      () => this.loadAdminData(),
      () => this.call('GET /api/admin/summary'),
    );
    // a failed load keeps the figures and lists shown before; the pane says it failed
    if (!res) {
      // When one load starts while another runs, the text it saved is the loading text itself.
      // Putting that back would leave the line loading for good, so it is emptied instead.
      setText('admin-summary', before === i18n.t('loading') ? '' : before);
      return;
    }
    this.renderAdminSummary(res);
    i18n.apply();
    // Follows only a summary that arrived, and is not awaited, so the dashboard counts as loaded
    // without the totals.
    void this.loadAdminExchangeBalance();
  },

  /**
   * The summary line, the counts and the recent lists. The page takes the answer as it came (it
   * does not decode it), so a part the service left out shows "-" or the empty state.
   */
  renderAdminSummary(this: App, res: Partial<Summary>): void {
    // Each part is added only when present, so the separators never stand beside a gap.
    const parts: string[] = [];
    if (res.adminEmail) parts.push(`${i18n.t('auth_email')}: ${res.adminEmail}`);
    if (res.serverTime)
      parts.push(`${i18n.t('admin_server_time')}: ${new Date(res.serverTime).toLocaleString()}`);
    if (res.kvNamespace) parts.push(`KV: ${res.kvNamespace}`);
    setText('admin-summary', parts.length ? parts.join(' · ') : i18n.t('done'));
    this.renderAdminMetrics(res.metrics);
    // the counts are kept for a while by the service: say when they were taken
    const asOf = res.metricsAsOf ? new Date(res.metricsAsOf) : null;
    // An unreadable time gives a Date whose getTime is NaN; the line then stays empty and does not
    // show an invalid date.
    setText(
      'admin-metrics-as-of',
      asOf && Number.isFinite(asOf.getTime())
        ? fill(i18n.t('admin_metrics_as_of'), { time: asOf.toLocaleTimeString() })
        : '',
    );
    this.renderAdminRecentUsers(res.recent?.users);
    this.renderAdminRecentWithdrawals(res.recent?.withdrawals);
    this.renderAdminRecentPositions(res.recent?.positions);
  },

  renderAdminMetrics(this: App, m: Partial<ServiceMetrics> | undefined): void {
    setText('admin-metric-users', asSent(m?.users?.count));
    setText('admin-metric-sessions', asSent(m?.sessions?.count));
    setText('admin-metric-positions-active', asSent(m?.positions?.active));
    const total = m?.wallets?.totalAvailable;
    // Tested against null and undefined and not for truth, so a total of 0 shows as "$0.00" and
    // only an absent one as "-".
    const none = total === undefined || total === null;
    setText('admin-metric-wallet-total', none ? '-' : `$${this.formatNumber(total)}`);
    const w: Partial<ServiceMetrics['withdrawals24h']> | undefined = m?.withdrawals24h;
    // Only an absent object gives "-"; an empty one reads "0 · $0.00".
    setText('admin-metric-withdraw-24h', w ? `${w.count ?? 0} · $${this.formatNumber(w.amount ?? 0)}` : '-');
  },

  renderAdminRecentUsers(this: App, rows: RecentRecords['users'] | undefined): void {
    const list = byId('admin-recent-users');
    if (!list) return;
    // An absent list and an empty one look the same on the page.
    if (!rows?.length) {
      renderAdminEmpty(list, 'user', 'admin_recent_users_empty', 'admin_empty_hint');
      return;
    }
    list.replaceChildren(
      ...rows.map((r) =>
        listRow('user', [span(r.email ?? '')], this.formatDate(r.createdAt), span('—', 'muted')),
      ),
    );
  },

  renderAdminRecentWithdrawals(this: App, rows: RecentWithdrawal[] | undefined): void {
    const list = byId('admin-recent-withdrawals');
    if (!list) return;
    if (!rows?.length) {
      renderAdminEmpty(list, 'wallet', 'admin_recent_withdrawals_empty', 'admin_empty_hint');
      return;
    }
    // The destination is passed apart from the record, since the row is also used for the pending
    // list.
    list.replaceChildren(...rows.map((r) => this.renderAdminWithdrawalRow(r, r.to)));
  },

  /** A withdrawal row of the dashboard or the pending list, with where the money goes. */
  renderAdminWithdrawalRow(
    this: App,
    r: RecentWithdrawal | QueuedWithdrawal,
    dest: string | undefined,
  ): HTMLElement {
    const main: Node[] = [span(r.email ?? '')];
    // Without a destination the arrow is left out too. Of a long one, the first 8 and the last 6
    // characters are shown.
    if (dest) main.push(span(' → ', 'muted'), span(shorten(dest, 8), 'muted admin-addr'));
    // the user's money includes demo credits: not to be paid out as real
    if ('demoFunded' in r && r.demoFunded === true)
      main.push(
        span(' ', ''),
        span(i18n.t('admin_withdraw_demo_funded'), 'badge admin-tag--warning admin-demo-funded'),
      );
    // The minus is fixed text that marks money going out; it does not come from the sign of the
    // amount.
    return listRow(
      'wallet',
      main,
      this.formatDate(r.createdAt),
      span(`-$${this.formatNumber(r.amount)}`, 'num admin-outflow'),
    );
  },

  renderAdminRecentPositions(this: App, rows: RecentRecords['positions'] | undefined): void {
    const list = byId('admin-recent-positions');
    if (!list) return;
    if (!rows?.length) {
      renderAdminEmpty(list, 'chart', 'admin_recent_positions_empty', 'admin_empty_hint');
      return;
    }
    list.replaceChildren(
      ...rows.map((r) => {
        // Each part brings its own separator, so absent ones leave no gap. The amount is tested
        // against null and undefined, so 0 still shows as "$0.00".
        let extra = '';
        if (r.pair) extra += ` · ${r.pair}`;
        if (r.model) extra += ` · ${r.model}`;
        if (r.amount !== undefined && r.amount !== null) extra += ` · $${this.formatNumber(r.amount)}`;
        // Every status but active takes the warning style, an absent one included, which reads
        // "-".
        const tag = span(
          asSent(r.status),
          `badge ${r.status === 'active' ? 'admin-tag--info' : 'admin-tag--warning'}`,
        );
        return listRow(
          'chart',
          [span(r.email ?? ''), span(extra, 'muted')],
          this.formatDate(r.createdAt),
          tag,
        );
      }),
    );
  },

  renderAdminEmpty(
    this: App,
    list: HTMLElement | null,
    icon: IconName,
    titleKey: MessageKey,
    descKey: MessageKey,
  ): void {
    // The bare name is the imported function and not this method, so the call does not recurse.
    // The method offers the same empty state to code that works through the App.
    renderAdminEmpty(list, icon, titleKey, descKey);
  },

  async copyAdminSummaryJson(this: App): Promise<void> {
    try {
      // Asks again and does not reuse the drawn summary, so the copy holds the whole current
      // answer. The success flag is not tested, because a refusal is copied as well.
      const res = await this.call('GET /api/admin/summary');
      await navigator.clipboard.writeText(JSON.stringify(res, null, 2));
      this.showToast(i18n.t('wallet_copied'), 'success');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
  },
};
