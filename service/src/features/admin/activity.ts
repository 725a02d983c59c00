import type { AssistantRun, RunningProfile } from '../../../../contract/admin';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { fromMicro } from '../../domain/money';
import { latestAssistantRuns, runningProfiles } from './repository-lists';
import { iso } from './service';

/** Rows each list answers, newest first. */
const ROWS = 200;

/** Who runs the Strategy Master, since when, and the fee taken today. */
export async function strategyMasterRunners(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
): Promise<RunningProfile[]> {
  const today = dayKey(deps.clock.now(), deps.config.TROVIK_TIMEZONE);
  const rows = await runningProfiles(deps.db, today, ROWS);
  return rows.map((r) => ({
    email: r.email,
    since: iso(Number(r.started_at ?? r.updated_at)),
    // no row for today: the fee is taken at the day's first start, not by running on
    todayFeeUsd: r.fee_micro === null ? null : fromMicro(Number(r.fee_micro)),
  }));
}

/** The trading assistant's latest rule runs: who, which rule, with what result. */
export async function assistantRuns(db: Deps['db']): Promise<AssistantRun[]> {
  const rows = await latestAssistantRuns(db, ROWS);
  return rows.map((r) => ({
    email: r.email,
    ruleName: r.rule_name,
    standardDescription: r.standard_description,
    status: r.status,
    exchange: r.exchange,
    paper: r.paper === 1,
    feeUsd: fromMicro(Number(r.fee_micro)),
    createdAt: iso(Number(r.created_at)),
  }));
}
