import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'

// Migrations run in name order at start-up; never edit one that has shipped, add a new one.
const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('shipper', 'driver')`))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('real_name', 'text')
        .addColumn('company_name', 'text')
        .addColumn('company_code', 'text')
        .addColumn('company_picture', 'text')
        .addColumn('name', 'text')
        .addColumn('emergency_phone', 'text')
        .addColumn('vehicle_plate_number', 'text')
        .addColumn('vehicle_volume', 'real')
        .addColumn('vehicle_capacity', 'real')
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
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('login_attempts')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
        .addColumn('name', 'text')
        .addColumn('phone', 'text')
        .addColumn('province_city', 'text', (c) => c.notNull())
        .addColumn('detail_address', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
        .addColumn('cargo_weight', 'real')
        .addColumn('cargo_volume', 'real')
        .addColumn('departure_date', 'integer', (c) => c.notNull())
        .addColumn('arrival_date', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shipper_order_id', 'integer', (c) =>
          c.notNull().references('shipper_orders.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price between 1 and 999999999`))
        .addColumn('stage', 'text', (c) =>
          c.notNull().check(sql`stage in ('bid', 'accepted', 'in_transit', 'delivered', 'declined')`),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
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
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('driver_order_id', 'integer', (c) =>
          c.notNull().references('driver_orders.id').onDelete('cascade'),
        )
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('record_date', 'integer', (c) => c.notNull())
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
        .addColumn('created_at', 'integer', (c) => c.notNull())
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
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('login_attempts_account', ['role', 'phone'])
        .execute()
      await db.schema.createIndex('pictures_owner').on('pictures').column('owner_id').execute()
    },
  },
  '003_loaded_quantity': {
    async up(db: Kysely<unknown>) {
      // the quantity the shipper confirmed as loaded when the carriage set off
      await db.schema.alterTable('driver_orders').addColumn('loaded_quantity', 'real').execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
