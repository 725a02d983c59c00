import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each user's child index under the deposit key; the key makes an index serve one user only.
  await db.schema
    .createTable('deposit_accounts')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('child_index', 'integer', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The receiving address of a user on a network. `lookup` is the form chain data carries
  // (lower-case hex for EVM and TRON, base58 for Solana), so a transfer finds its owner by key.
  await db.schema
    .createTable('deposit_addresses')
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('lookup', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // touched by every credit to the address, so concurrent credits of one address queue up
    .addColumn('touched_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('deposit_addresses_pk', ['network', 'lookup'])
    .addUniqueConstraint('deposit_addresses_user', ['network', 'user_id'])
    .execute();

  // Every USDT transfer seen to a user's address; the key over (network, tx, log) is what
  // credits a transfer once, whichever process or path saw it.
  await db.schema
    .createTable('deposit_transfers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('tx_key', 'text', (c) => c.notNull())
    .addColumn('tx_hash', 'text', (c) => c.notNull())
    .addColumn('log_index', 'integer', (c) => c.notNull())
    .addColumn('block_number', 'bigint', (c) => c.notNull())
    .addColumn('lookup', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('amount_micro', 'bigint', (c) => c.notNull())
    // below_min until the address's uncredited sum reaches the minimum, then credited
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('credited_at', 'bigint')
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('deposit_transfers_once', ['network', 'tx_key', 'log_index'])
    .execute();
  await db.schema
    .createIndex('deposit_transfers_address')
    .on('deposit_transfers')
    .columns(['network', 'lookup', 'status'])
    .execute();
  await db.schema
    .createIndex('deposit_transfers_user_time')
    .on('deposit_transfers')
    .columns(['user_id', 'created_at'])
    .execute();

  // The next block each network's watcher reads; it moves only by a compare-and-set.
  await db.schema
    .createTable('chain_cursors')
    .addColumn('network', 'text', (c) => c.primaryKey())
    .addColumn('next_block', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Demo mode's chain: one transfer per block, read by the watcher like a node's blocks.
  await db.schema
    .createTable('demo_chain_transfers')
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('block_number', 'bigint', (c) => c.notNull())
    .addColumn('tx_hash', 'text', (c) => c.notNull())
    .addColumn('tx_key', 'text', (c) => c.notNull().unique())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('amount_micro', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('demo_chain_transfers_pk', ['network', 'block_number'])
    .execute();

  // Orders made before this change carry a tailed amount at a shared address and are still
  // paid by that exact figure until they end; new orders are paid by transfers to the user's own
  // address. No new figure is ever held, so the holds go.
  await db.schema
    .alterTable('deposit_orders')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('tailed'))
    .execute();
  await db.schema.dropTable('deposit_amount_holds').execute();
}
