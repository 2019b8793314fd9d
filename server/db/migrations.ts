import {
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/**
 * The column types that the two databases spell differently. SQLite's INTEGER holds 64 bits and
 * its REAL is a double; PostgreSQL's integer is 32 bits and its real a single float, so dates in
 * milliseconds are bigint and quantities double precision there. Ids count from a sequence.
 */
function columnTypes(dialect: Dialect) {
  const pg = dialect === 'postgres'
  return {
    time: (pg ? 'bigint' : 'integer') as ColumnDataType,
    decimal: (pg ? 'double precision' : 'real') as ColumnDataType,
    bytes: (pg ? 'bytea' : 'blob') as ColumnDataType,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    id: <B extends CreateTableBuilder<any, any>>(table: B): B =>
      (pg
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as B,
  }
}

// Migrations run in name order at start-up; never change what one that has shipped does, add a new one.
const migrations = (dialect: Dialect): Record<string, Migration> => {
  const t = columnTypes(dialect)
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .$call(t.id)
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('shipper', 'driver')`))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('real_name', 'text')
          .addColumn('company_name', 'text')
          .addColumn('company_code', 'text')
          .addColumn('company_picture', 'text')
          .addColumn('name', 'text')
          .addColumn('emergency_phone', 'text')
          .addColumn('vehicle_plate_number', 'text')
          .addColumn('vehicle_volume', t.decimal)
          .addColumn('vehicle_capacity', t.decimal)
          .addColumn('driving_license', 'text')
          .addColumn('vehicle_license', 'text')
          .addColumn('transport_company_name', 'text')
          .addColumn('transport_company_code', 'text')
          .addColumn('transport_company_agreement', 'text')
          .addColumn('id_no', 'text')
          .addUniqueConstraint('users_role_phone', ['role', 'phone'])
          .execute()

        await db.schema
          .createTable('sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('expires_at', t.time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

        await db.schema
          .createTable('sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('sent_at', t.time, (c) => c.notNull())
          .addColumn('expires_at', t.time, (c) => c.notNull())
          .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        await db.schema
          .createTable('login_attempts')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_start', t.time, (c) => c.notNull())
          .addColumn('locked_until', t.time, (c) => c.notNull().defaultTo(0))
          .execute()

        await db.schema
          .createTable('addresses')
          .$call(t.id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
          .addColumn('name', 'text')
          .addColumn('phone', 'text')
          .addColumn('province_city', 'text', (c) => c.notNull())
          .addColumn('detail_address', 'text')
          .addColumn('created_at', t.time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('addresses_user_type')
          .on('addresses')
          .columns(['user_id', 'type'])
          .execute()

        await db.schema
          .createTable('cargo_types')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('shipper_orders')
          .$call(t.id)
          .addColumn('shipper_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
          .addColumn('send_address_id', 'integer', (c) => c.notNull())
          .addColumn('receive_address_id', 'integer', (c) => c.notNull())
          .addColumn('send_address', 'text', (c) => c.notNull())
          .addColumn('receive_address', 'text', (c) => c.notNull())
          .addColumn('from_city', 'integer', (c) => c.notNull())
          .addColumn('to_city', 'integer', (c) => c.notNull())
          .addColumn('cargo_id', 'integer', (c) => c.notNull().references('cargo_types.id'))
          .addColumn('cargo_type', 'integer', (c) => c.notNull().check(sql`cargo_type in (1, 2)`))
          .addColumn('cargo_weight', t.decimal)
          .addColumn('cargo_volume', t.decimal)
          .addColumn('departure_date', t.time, (c) => c.notNull())
          .addColumn('arrival_date', t.time, (c) => c.notNull())
          .addColumn('created_at', t.time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('shipper_orders_shipper')
          .on('shipper_orders')
          .column('shipper_id')
          .execute()
        await db.schema
          .createIndex('shipper_orders_route')
          .on('shipper_orders')
          .columns(['status', 'from_city', 'to_city', 'id'])
          .execute()

        await db.schema
          .createTable('driver_orders')
          .$call(t.id)
          .addColumn('shipper_order_id', 'integer', (c) =>
            c.notNull().references('shipper_orders.id').onDelete('cascade'),
          )
          .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('price', 'integer', (c) => c.notNull().check(sql`price between 1 and 999999999`))
          .addColumn('stage', 'text', (c) =>
            c.notNull().check(sql`stage in ('bid', 'accepted', 'in_transit', 'delivered', 'declined')`),
          )
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('updated_at', t.time, (c) => c.notNull())
          .execute()
        // one bid per driver and order
        await db.schema
          .createIndex('driver_orders_one_bid')
          .on('driver_orders')
          .columns(['shipper_order_id', 'driver_id'])
          .unique()
          .execute()
        await db.schema.createIndex('driver_orders_driver').on('driver_orders').column('driver_id').execute()

        await db.schema
          .createTable('freight_events')
          .$call(t.id)
          .addColumn('driver_order_id', 'integer', (c) =>
            c.notNull().references('driver_orders.id').onDelete('cascade'),
          )
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .addColumn('record_date', t.time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('freight_events_order')
          .on('freight_events')
          .columns(['driver_order_id', 'record_date'])
          .execute()

        await db.schema
          .createTable('pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', t.time, (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
    '002_login_attempts_per_account': {
      // Counters were kept per number, so that guesses at a driver locked the shipper of the same
      // number too. They are kept per account (role and number) now, with the attempts still being
      // checked; the old counters are short-lived and are not carried over.
      async up(db: Kysely<unknown>) {
        await db.schema.dropTable('login_attempts').execute()
        await db.schema
          .createTable('login_attempts')
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('window_start', t.time, (c) => c.notNull())
          .addColumn('locked_until', t.time, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('login_attempts_account', ['role', 'phone'])
          .execute()
        await db.schema.createIndex('pictures_owner').on('pictures').column('owner_id').execute()
      },
    },
    '003_loaded_quantity': {
      async up(db: Kysely<unknown>) {
        // the quantity the shipper confirmed as loaded when the carriage set off
        await db.schema.alterTable('driver_orders').addColumn('loaded_quantity', t.decimal).execute()
      },
    },
    '004_shared_storage': {
      // For several instances on one database: a picture's bytes in its row (left empty on SQLite,
      // whose pictures stay files in the data folder), and the per-client request counts.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('pictures').addColumn('bytes', t.bytes).execute()
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_end', t.time, (c) => c.notNull())
          .execute()
      },
    },
    '005_change_counter': {
      // PostgreSQL only: a counter of the changes to what a goods-source search reads, so that an
      // instance may keep a search's answer for as long as no instance has changed it. The bump is
      // part of the writing statement's transaction, so a reader sees it together with the change.
      // SQLite's own data_version serves the same end there and needs no table.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return
        await db.schema
          .createTable('data_changes')
          .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
          .addColumn('generation', 'bigint', (c) => c.notNull())
          .execute()
        await sql`insert into data_changes (id, generation) values (1, 0)`.execute(db)
        await sql`
          create function bump_data_changes() returns trigger language plpgsql as $$
          begin
            update data_changes set generation = generation + 1 where id = 1;
            return null;
          end $$`.execute(db)
        // once per statement; of the shippers only the fields a search shows (a new account has
        // no orders yet, and the deletion of one takes its orders with it)
        for (const [name, table, events] of [
          ['shipper_orders_changes', 'shipper_orders', 'insert or update or delete or truncate'],
          ['cargo_types_changes', 'cargo_types', 'insert or update or delete or truncate'],
          ['users_changes', 'users', 'update of real_name, phone, company_name or delete or truncate'],
        ]) {
          await sql`${sql.raw(`create trigger ${name} after ${events} on ${table}`)}
            for each statement execute function bump_data_changes()`.execute(db)
        }
      },
    },
    '006_idempotency_keys': {
      // The answers to writes that carried an Idempotency-Key, per scope (a user, or for a
      // registration and a password reset the account a role and number name) and key: a row is
      // claimed while its request runs (no status yet), then holds the answer, until it expires.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('claim', 'text', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('body', 'text')
          .addColumn('started_at', t.time, (c) => c.notNull())
          .addColumn('expires_at', t.time, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_scope_key', ['scope', 'key'])
          .execute()
        await db.schema
          .createIndex('idempotency_keys_expiry')
          .on('idempotency_keys')
          .column('expires_at')
          .execute()
      },
    },
    '007_messages': {
      // What happens to a user's orders and verification, told to him: written by the domain in
      // the transaction of the change it reports. Read newest first by recipient (keyset on id),
      // and counted where still unread.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('messages')
          .$call(t.id)
          .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('shipper_order_id', 'integer', (c) =>
            c.references('shipper_orders.id').onDelete('cascade'),
          )
          .addColumn('driver_order_id', 'integer', (c) =>
            c.references('driver_orders.id').onDelete('cascade'),
          )
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('read', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`${sql.ref('read')} in (0, 1)`),
          )
          .execute()
        await db.schema
          .createIndex('messages_recipient')
          .on('messages')
          .columns(['recipient_id', 'id'])
          .execute()
        // the unread ones only: a count reads a few index entries, however many were read
        await db.schema
          .createIndex('messages_unread')
          .on('messages')
          .columns(['recipient_id', 'id'])
          .where(sql.ref('read'), '=', 0)
          .execute()
      },
    },
    '008_check_in_city': {
      // The city of a check-in (its six-digit division code; null for every other event and for
      // the check-ins written before codes were taken), for the vehicles last seen in a city:
      // a city's check-ins newest first.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('freight_events').addColumn('city_code', 'text').execute()
        await db.schema
          .createIndex('freight_events_city')
          .on('freight_events')
          .columns(['city_code', 'record_date', 'id'])
          .execute()
      },
    },
  }
}

export const migrationProvider = (dialect: Dialect): MigrationProvider => ({
  async getMigrations() {
    return migrations(dialect)
  },
})
