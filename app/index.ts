/**
 * The shell's operation groups: start-up and Session, router, service client, feedback
 * primitives and formatting helpers.
 */
import { apiOps } from './api';
import { downloadOps } from './download';
import { feedbackOps } from './feedback';
import { formatOps } from './format';
import type { ScreenGroup } from './group';
import { loadingOps } from './loading';
import { routerOps } from './router';
import { serviceModeOps } from './service-mode';
import { sessionOps } from './session';

/**
 * `satisfies` checks the shape against ScreenGroup while the exact types of the ops stay readable.
 * The bind steps are functions of the app, so its methods are looked up when a step runs.
 */
export const shellGroup = {
  name: 'shell',
  ops: {
    session: sessionOps,
    router: routerOps,
    api: apiOps,
    download: downloadOps,
    feedback: feedbackOps,
    format: formatOps,
    loading: loadingOps,
    serviceMode: serviceModeOps,
  },
  bind: [(app) => app.bindNavigation(), (app) => app.bindModals()],
} as const satisfies ScreenGroup;

/**
 * Listed by hand, not derived from `shellGroup.ops`: a group added there needs its line here too,
 * or its methods are missing from this type.
 */
export type ShellOps = typeof sessionOps &
  typeof routerOps &
  typeof apiOps &
  typeof downloadOps &
  typeof feedbackOps &
  typeof formatOps &
  typeof loadingOps &
  typeof serviceModeOps;
