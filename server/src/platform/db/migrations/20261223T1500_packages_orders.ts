/*
 * Builds a migration that creates packages, orders and balance lots, each table referring to the
 * one before, and then links the existing balance_holds to lots. That chain fixes the order of
 * creation, and the down step walks it backwards. Amounts of money are whole cents and points in
 * time are text.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Signing packages on sale, their orders, and the copies a paid order adds to a balance with the
 * end of their validity; a contract's hold remembers which purchase its unit came from.
 */
export function packagesOrders(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // New packages are on sale unless the insert says otherwise, and share sort value 0 until
      // given one.
      await withId(db.schema.createTable('sale_packages'), dialect)
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('time_range', 'integer', (c) => c.notNull())
        .addColumn('time_unit', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // An order has its own name, total, validity and amount columns, so it can keep the terms it
      // was bought on when the package row changes later. package_id has no cascade: with foreign
      // keys enforced, a package that has orders cannot be deleted, only taken off sale. The buyer
      // is required, while both owner columns may be null, so filling the right one is up to the
      // code that writes the order.
      await withId(db.schema.createTable('package_orders'), dialect)
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('package_id', 'integer', (c) => c.notNull().references('sale_packages.id'))
        .addColumn('buyer_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('owner_enterprise_id', 'integer', (c) => c.references('enterprises.id').onDelete('cascade'))
        .addColumn('pay_type', 'text', (c) => c.notNull())
        .addColumn('package_name', 'text', (c) => c.notNull())
        .addColumn('package_num', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('time_range', 'integer', (c) => c.notNull())
        .addColumn('time_unit', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prepay_id', 'text')
        .addColumn('provider_trade_no', 'text')
        .addColumn('paid_at', 'text')
        .addColumn('expires_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With the buyer first, this serves a search by buyer alone as well as by buyer and state,
      // but not by state alone.
      await db.schema.createIndex('package_orders_buyer').on('package_orders').columns(['buyer_user_id', 'state']).execute();
      await db.schema.createIndex('package_orders_prepay').on('package_orders').column('prepay_id').execute();

      // The unique order_id means an order can be credited once: a second lot for order 12 is
      // rejected, even if its payment is reported twice. Null is exempt from uniqueness, so any
      // number of lots may exist without an order.
      await withId(db.schema.createTable('balance_lots'), dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('enterprise_id', 'integer', (c) => c.references('enterprises.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.unique().references('package_orders.id').onDelete('cascade'))
        .addColumn('copies', 'integer', (c) => c.notNull())
        .addColumn('copies_left', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Owner first, then expiry, so one owner's lots can be read in order of expiry without a
      // sort. As expires_at is text, that order is chronological only while all values share one
      // sortable format.
      await db.schema.createIndex('balance_lots_user').on('balance_lots').columns(['user_id', 'expires_at']).execute();
      await db.schema.createIndex('balance_lots_enterprise').on('balance_lots').columns(['enterprise_id', 'expires_at']).execute();

      // Comes after balance_lots exists. The column stays nullable: existing holds have no lot to
      // name, and SQLite with foreign keys on accepts an added reference only if its default is
      // null.
      await db.schema
        .alterTable('balance_holds')
        .addColumn('lot_id', 'integer', (c) => c.references('balance_lots.id'))
        .execute();
    },

    async down(db: Kysely<unknown>) {
      // The reference has to go before the table it points to.
      await db.schema.alterTable('balance_holds').dropColumn('lot_id').execute();
      await db.schema.dropTable('balance_lots').execute();
      await db.schema.dropTable('package_orders').execute();
      await db.schema.dropTable('sale_packages').execute();
    },
  };
}
