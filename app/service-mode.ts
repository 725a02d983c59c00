import type { App } from './app';

export const serviceModeOps = {
  /** Shows the demo banner on either page when the service runs in demo mode; it stays for the page's life. */
  async loadServiceMode(this: App): Promise<void> {
    const banner = document.getElementById('demo-banner');
    if (!banner) return;
    try {
      const res = await this.call('GET /api/meta');
      banner.hidden = !(res.success && res.demo);
    } catch {
      // unknown: say nothing rather than claim either
    }
  },
};
