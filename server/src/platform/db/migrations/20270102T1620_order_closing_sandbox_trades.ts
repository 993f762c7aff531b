import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * An order unpaid for too long is closed (`closed_at`); and the sandbox provider keeps its own
 * record of the trades it was asked to open, paid or closed, so that it can answer order queries
 * as a provider does, from what it knows rather than from the server's orders.
 */
export function orderClosingSandboxTrades(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('package_orders').addColumn('closed_at', 'text').execute();
      await db.schema.createIndex('package_orders_open').on('package_orders').columns(['state', 'created_at']).execute();

      await withId(db.schema.createTable('sandbox_pay_trades'), dialect)
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('prepay_id', 'text')
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text')
        .addColumn('expires_at', 'text')
        .addColumn('paid_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('sandbox_pay_trades_order', ['provider', 'out_trade_no'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sandbox_pay_trades').execute();
      await db.schema.dropIndex('package_orders_open').execute();
      await db.schema.alterTable('package_orders').dropColumn('closed_at').execute();
    },
  };
}
