import type { Envelope } from '../app/api';
import type { App } from '../app/app';
import type { Refused } from '../contract/common';

/**
 * `trackLoad` of one contract call, keeping the call's type: the region shows the load's state and
 * the answer comes back only when it succeeded (a refusal or a failed request gives null).
 */
export async function tracked<R extends { success: boolean }>(
  app: App,
  regionId: string,
  retry: () => unknown,
  load: () => Promise<R>,
): Promise<Exclude<R, Refused> | null> {
  const res = await app.trackLoad(regionId, retry, load as () => Promise<R & Envelope>);
  // trackLoad passes on a successful answer only, and that is the call's own
  return res as Exclude<R, Refused> | null;
}
