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

/**
 * The group of a driver order in its driver's own list, from its stage: 1 waiting (a bid), 2 under
 * way (accepted, in transit), 3 finished (delivered, declined). It is the expression of an index
 * (migration 012): a query finds that index only when it spells the group exactly so, on a table
 * it reads without an alias.
 */
export const DRIVER_GROUP =
  "case stage when 'bid' then 1 when 'accepted' then 2 when 'in_transit' then 2 else 3 end"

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
    '009_operators': {
      // The operator's console: operators (a password and a TOTP secret each; removed ones are
      // kept, so that the audit log's names stay theirs), their sessions, and the audit log of
      // what they did, which nothing updates or deletes (triggers refuse it). A user's account
      // gains the outcome of his review (the reason of a refusal), the time of his last
      // submission (the queue's order, and what a review is checked against) and its disabling.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('operators')
          .$call(t.id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('totp_secret', 'text', (c) => c.notNull())
          // the time step of the last one-time code taken: a code is good once
          .addColumn('totp_last_step', t.time, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('removed_at', t.time)
          .execute()

        await db.schema
          .createTable('operator_sessions')
          .addColumn('id_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('created_at', t.time, (c) => c.notNull())
          .addColumn('last_seen_at', t.time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute()

        // no foreign keys: an entry outlives whatever it names
        await db.schema
          .createTable('audit_log')
          .$call(t.id)
          .addColumn('at', t.time, (c) => c.notNull())
          .addColumn('operator', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer')
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer')
          .addColumn('reason', 'text')
          .execute()
        if (dialect === 'postgres') {
          await sql`
            create function audit_log_append_only() returns trigger language plpgsql as $$
            begin
              raise exception 'audit_log is append-only';
            end $$`.execute(db)
          await sql`create trigger audit_log_no_change before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db)
          await sql`create trigger audit_log_no_truncate before truncate on audit_log
            for each statement execute function audit_log_append_only()`.execute(db)
        } else {
          for (const event of ['update', 'delete']) {
            await sql`${sql.raw(`create trigger audit_log_no_${event} before ${event} on audit_log`)}
              begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
          }
        }

        await db.schema.alterTable('users').addColumn('status_reason', 'text').execute()
        await db.schema.alterTable('users').addColumn('submitted_at', t.time).execute()
        await db.schema.alterTable('users').addColumn('disabled_at', t.time).execute()
        await db.schema.alterTable('users').addColumn('disabled_reason', 'text').execute()
        // a submission made before the time was kept counts from the account's creation
        await sql`update users set submitted_at = created_at where status <> 0`.execute(db)
        // No index on status or submitted_at: the queue is read by a few operators, while an index
        // on a column that approvals and submissions change would make every such update write
        // new entries in all the table's indexes (no HOT update on PostgreSQL), and so conflict
        // with the concurrent registrations that read the (role, phone) index.
      },
    },
    '010_login_attempts_per_client': {
      // Counters were kept per account, so that anyone's five wrong guesses locked the account's
      // owner out. They are kept per account and client address now (`client`), with one more row
      // per account for the guesses from every address together (`client` '*', a higher ceiling).
      // The old counters are short-lived and are not carried over.
      async up(db: Kysely<unknown>) {
        await db.schema.dropTable('login_attempts').execute()
        await db.schema
          .createTable('login_attempts')
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('window_start', t.time, (c) => c.notNull())
          .addColumn('locked_until', t.time, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('login_attempts_account_client', ['role', 'phone', 'client'])
          .execute()
        // the sweep finds the rows whose window is over
        await db.schema
          .createIndex('login_attempts_window')
          .on('login_attempts')
          .column('window_start')
          .execute()
      },
    },
    '011_picture_bytes_out_of_line': {
      // PostgreSQL only: a picture's bytes stored out of line and uncompressed, so that a read of
      // one slice of them (a picture is sent a slice at a time) reads that slice alone, not the
      // whole value. Pictures are compressed already; rows written before keep their storage.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return
        await sql`alter table pictures alter column bytes set storage external`.execute(db)
      },
    },
    '012_list_indexes': {
      // Every list is read in pages in its own order (and the id), each from the index that holds
      // it in that order; and the change counter of 005 goes: a goods-source search is read from
      // its index, never kept, so nothing needs to know when it changed (every write took that
      // one row in turn, and writers of different orders conflicted on it).
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') {
          for (const [trigger, table] of [
            ['shipper_orders_changes', 'shipper_orders'],
            ['cargo_types_changes', 'cargo_types'],
            ['users_changes', 'users'],
          ])
            await sql`${sql.raw(`drop trigger if exists ${trigger} on ${table}`)}`.execute(db)
          await sql`drop function if exists bump_data_changes()`.execute(db)
        }
        await db.schema.dropTable('data_changes').ifExists().execute()

        // the goods sources (orders still collecting bids), newest first: all of them, by the
        // city of departure, by the city of arrival, by both (the route index of 001)
        await db.schema
          .createIndex('shipper_orders_open')
          .on('shipper_orders')
          .columns(['status', 'id'])
          .execute()
        await db.schema
          .createIndex('shipper_orders_from')
          .on('shipper_orders')
          .columns(['status', 'from_city', 'id'])
          .execute()
        await db.schema
          .createIndex('shipper_orders_to')
          .on('shipper_orders')
          .columns(['status', 'to_city', 'id'])
          .execute()
        // a shipper's own orders newest first, all of them or one status (and its count)
        await db.schema.dropIndex('shipper_orders_shipper').execute()
        await db.schema
          .createIndex('shipper_orders_shipper')
          .on('shipper_orders')
          .columns(['shipper_id', 'id'])
          .execute()
        await db.schema
          .createIndex('shipper_orders_shipper_status')
          .on('shipper_orders')
          .columns(['shipper_id', 'status', 'id'])
          .execute()
        // a driver's own orders newest first, all of them or one group (and its count)
        await db.schema.dropIndex('driver_orders_driver').execute()
        await db.schema
          .createIndex('driver_orders_driver')
          .on('driver_orders')
          .columns(['driver_id', 'id'])
          .execute()
        await sql`${sql.raw(
          `create index driver_orders_driver_group on driver_orders (driver_id, (${DRIVER_GROUP}), id)`,
        )}`.execute(db)
        // the carriers of an order in the order of their ids, the page's alone read (and the
        // latest event of each of them); its bids by price (the bids still waiting, their counts)
        await db.schema
          .createIndex('driver_orders_order')
          .on('driver_orders')
          .columns(['shipper_order_id', 'id'])
          .execute()
        await db.schema
          .createIndex('driver_orders_order_stage')
          .on('driver_orders')
          .columns(['shipper_order_id', 'stage', 'price', 'id'])
          .execute()
        // a carriage's latest freight event, and its record newest first
        await db.schema.dropIndex('freight_events_order').execute()
        await db.schema
          .createIndex('freight_events_order')
          .on('freight_events')
          .columns(['driver_order_id', 'record_date', 'id'])
          .execute()
        // a shipper's addresses of one type, in the order they were added
        await db.schema.dropIndex('addresses_user_type').execute()
        await db.schema
          .createIndex('addresses_user_type')
          .on('addresses')
          .columns(['user_id', 'type', 'id'])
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
