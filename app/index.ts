/**
 * The shell's operation groups: start-up and Session, router, service client, feedback
 * primitives and formatting helpers.
 */
import { apiOps } from './api';
import { downloadOps } from './download';
import { feedbackOps } from './feedback';
import { formatOps } from './format';
import { loadingOps } from './loading';
import { routerOps } from './router';
import { serviceModeOps } from './service-mode';
import { sessionOps } from './session';

export const shellGroups = {
  session: sessionOps,
  router: routerOps,
  api: apiOps,
  download: downloadOps,
  feedback: feedbackOps,
  format: formatOps,
  loading: loadingOps,
  serviceMode: serviceModeOps,
};

export type ShellOps = typeof sessionOps &
  typeof routerOps &
  typeof apiOps &
  typeof downloadOps &
  typeof feedbackOps &
  typeof formatOps &
  typeof loadingOps &
  typeof serviceModeOps;
