import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { newId } from './ids';

export interface AuditEntry {
  admin: { id: string; email: string };
  action: string;
  targetType?: string;
  targetId?: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/**
 * Writes one administrator action. Called inside the transaction of the change it describes, so
 * a change is never made without its record (nor recorded without being made).
 */
export async function writeAudit(db: Kysely<Database>, entry: AuditEntry, now: number): Promise<string> {
  const id = newId('aud');
  await db
    .insertInto('admin_audit')
    .values({
      id,
      admin_id: entry.admin.id,
      admin_email: entry.admin.email,
      action: entry.action,
      target_type: entry.targetType ?? null,
      target_id: entry.targetId ?? null,
      before: json(entry.before),
      after: json(entry.after),
      created_at: now,
    })
    .execute();
  return id;
}
