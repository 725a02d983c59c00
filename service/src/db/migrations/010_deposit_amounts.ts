import type { Kysely } from 'kysely';
import { sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every open order on a network owns its exact amount, so a payment names its order. The key
  // over (network, amount) is what keeps two orders from ever holding the same figure at once.
  await db.schema
    .createTable('deposit_amount_holds')
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('amount_micro', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull().unique().references('deposit_orders.id'))
    // epoch ms after which the figure may go to another order
    .addColumn('held_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('deposit_amount_holds_pk', ['network', 'amount_micro'])
    .execute();

  // Orders already open keep their figure (the first of any equal pair wins it).
  const open = await sql<{
    id: string;
    network: string;
    amount_micro: number | string;
    expires_at: number | string;
  }>`
    select id, network, amount_micro, expires_at from deposit_orders where status = 'pending' order by created_at
  `.execute(db);
  const seen = new Set<string>();
  for (const o of open.rows) {
    const key = `${o.network}:${Number(o.amount_micro)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    await sql`
      insert into deposit_amount_holds (network, amount_micro, order_id, held_until)
      values (${o.network}, ${Number(o.amount_micro)}, ${o.id}, ${Number(o.expires_at) + 10 * 60_000})
    `.execute(db);
  }
}
