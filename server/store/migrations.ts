/*
 * Builds and upgrades the server's database schema on either SQLite or PostgreSQL. One function
 * builds the ordered set of named steps for an engine, differing between the two only in how
 * self-numbered keys are declared. The exported entry hands that set to Kysely's migrator, which
 * applies the steps a database has not yet taken, and turns a reported failure into a thrown
 * error. Only after success does it write the version to `meta`, a table the first step creates,
 * so the write has to come last.
 */
import { Migrator, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';

/**
 * The caller gives the engine beside the database handle, and nothing here checks that the two
 * agree. With 'postgres' on a SQLite handle the keys would be declared `serial`, a type SQLite
 * does not number by itself.
 */
export type Engine = 'sqlite' | 'postgres';

/** An id the database numbers itself: SQLite's rowid, PostgreSQL's serial. */
function serialId(
  engine: Engine,
): ['integer' | 'serial', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  // The pair fits the last two arguments of `addColumn`. SQLite allows AUTOINCREMENT only on an
  // INTEGER PRIMARY KEY, and with it does not give a deleted row's id to a later row. A PostgreSQL
  // serial draws from a sequence, so a rolled-back insert leaves a gap: ids rise but need not be
  // consecutive.
  return engine === 'sqlite'
    ? ['integer', (c) => c.primaryKey().autoIncrement()]
    : ['serial', (c) => c.primaryKey()];
}

/**
 * Every change of the schema, oldest first, run by both engines. A migration is never edited once
 * it has shipped: a database that took it would not take the edit. The first one creates only what
 * is missing, so that a database file made before migrations existed takes it as it is.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // The migrator orders the steps by name, not by their place here, so the zero-padded number
  // decides: '0010-x' comes after '0009-x', while '10-x' would come before '9-x'. A new step needs
  // a name that sorts after the last one. The engine reaches the steps through this closure, since
  // `up` is given only the database.
  return {
    '0001-initial': {
      // Tables come before those that refer to them, because PostgreSQL refuses a reference to a
      // table that does not exist yet. `ifNotExists` looks at the name alone: a table already
      // there keeps its columns, whatever they are.
      async up(db: Kysely<unknown>) {
        const s = db.schema;
        // The primary key on `key` is also what the `ON CONFLICT (key)` in `migrate` relies on;
        // without a unique key there the statement would be refused.
        await s
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // A plain integer key has no default in PostgreSQL, so whoever inserts a row must bring
        // its id. The same holds for the other tables here that do not use `serialId`.
        await s
          .createTable('states')
          .ifNotExists()
          .addColumn('state_id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('districts')
          .ifNotExists()
          .addColumn('district_id', 'integer', (c) => c.primaryKey())
          .addColumn('state_id', 'integer', (c) => c.notNull().references('states.state_id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        // States, districts, acs and stations form a chain of references with no cascade: rows are
        // loaded from the top down and deleted from the bottom up.
        await s
          .createTable('acs')
          .ifNotExists()
          .addColumn('ac_id', 'integer', (c) => c.primaryKey())
          .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.district_id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('elections')
          .ifNotExists()
          .addColumn('election_id', 'integer', (c) => c.primaryKey())
          .addColumn('state_id', 'integer', (c) => c.notNull().references('states.state_id'))
          .addColumn('description', 'text', (c) => c.notNull())
          .execute();
        await s
          .createTable('stations')
          .ifNotExists()
          .addColumn('ps_id', 'integer', (c) => c.primaryKey())
          .addColumn('ac_id', 'integer', (c) => c.notNull().references('acs.ac_id'))
          .addColumn('ps_code', 'text', (c) => c.notNull())
          .addColumn('ps_desc', 'text', (c) => c.notNull())
          .execute();
        // The key is the pair, so station 7 can hold positions 1 and 2 but not position 1 twice.
        // The same number may stand under several stations.
        await s
          .createTable('station_contacts')
          .ifNotExists()
          .addColumn('ps_id', 'integer', (c) => c.notNull().references('stations.ps_id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('station_contacts_pk', ['ps_id', 'position'])
          .execute();
        // `user_name` and `mobile_no` are each unique over the whole table, not per election.
        // `so_user_id` points back into this table, so the row it names must exist by the time the
        // insert completes; it and `ps_id` may be null. Times are bigint because PostgreSQL's
        // integer ends at 2147483647, which in milliseconds is less than 25 days.
        await s
          .createTable('users')
          .ifNotExists()
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('user_name', 'text', (c) => c.notNull().unique())
          .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role_id', 'integer', (c) => c.notNull())
          .addColumn('role_desc', 'text', (c) => c.notNull())
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('last_name', 'text')
          .addColumn('election_id', 'integer', (c) => c.notNull().references('elections.election_id'))
          .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.district_id'))
          .addColumn('ac_id', 'integer', (c) => c.notNull().references('acs.ac_id'))
          .addColumn('ps_id', 'integer', (c) => c.references('stations.ps_id'))
          .addColumn('so_user_id', 'integer', (c) => c.references('users.user_id'))
          .addColumn('last_login', 'bigint')
          .execute();
        // The reference has no cascade: a user's sessions must be deleted before the user can be.
        // An expired row stays until something deletes it, so a reader has to compare `expires_at`
        // itself.
        await s
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_digest', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await s
          .createTable('recovery_tokens')
          .ifNotExists()
          .addColumn('token_digest', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // `user_id` may be null, so a row can be kept for a number that belongs to no user. `used`
        // is an integer flag starting at 0, a form both engines store alike.
        await s
          .createTable('recovery_otps')
          .ifNotExists()
          .addColumn('txn_id', 'text', (c) => c.primaryKey())
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.user_id'))
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('otp_digest', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The number comes first and the time second, so the rows of one number since a given
        // moment are one contiguous stretch of the index.
        await s
          .createIndex('recovery_otps_mobile')
          .ifNotExists()
          .on('recovery_otps')
          .columns(['mobile_no', 'sent_at'])
          .execute();
        // There is no key, so two entries for one number in the same millisecond both stay and
        // both count. '0004-account-limits' drops the table again; this step still creates it, as
        // databases at any stage go through the same sequence.
        await s
          .createTable('wrong_otps')
          .ifNotExists()
          .addColumn('mobile_no', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await s
          .createIndex('wrong_otps_mobile')
          .ifNotExists()
          .on('wrong_otps')
          .columns(['mobile_no', 'at'])
          .execute();
        // One pair serves both tables below: the second element is a function, applied afresh to
        // each column it is given to.
        const [serial, serialKey] = serialId(engine);
        // No unique constraint covers station and event, so repeated reports of one event are all
        // kept, told apart by `seq`.
        await s
          .createTable('poll_events')
          .ifNotExists()
          .addColumn('seq', serial, serialKey)
          .addColumn('election_id', 'integer', (c) => c.notNull())
          .addColumn('ps_id', 'integer', (c) => c.notNull().references('stations.ps_id'))
          .addColumn('event_id', 'integer', (c) => c.notNull())
          .addColumn('reported_at', 'bigint', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .execute();
        await s
          .createIndex('poll_events_station')
          .ifNotExists()
          .on('poll_events')
          .columns(['election_id', 'ps_id'])
          .execute();
        // The index above cannot serve a search by event alone, as it leads with election and
        // station; this one finds an event across all stations of an election.
        await s
          .createIndex('poll_events_event')
          .ifNotExists()
          .on('poll_events')
          .columns(['election_id', 'event_id'])
          .execute();
        // `closed_at` and `close_remarks` may be null, so a row can be written before its closing
        // is known and completed by a later update.
        await s
          .createTable('interruptions')
          .ifNotExists()
          .addColumn('interruption_id', serial, serialKey)
          .addColumn('election_id', 'integer', (c) => c.notNull())
          .addColumn('ps_id', 'integer', (c) => c.notNull().references('stations.ps_id'))
          .addColumn('event_id', 'integer', (c) => c.notNull())
          .addColumn('remarks', 'text', (c) => c.notNull())
          .addColumn('reported_at', 'bigint', (c) => c.notNull())
          .addColumn('closed_at', 'bigint')
          .addColumn('close_remarks', 'text')
          .execute();
        await s
          .createIndex('interruptions_station')
          .ifNotExists()
          .on('interruptions')
          .columns(['election_id', 'ps_id'])
          .execute();
      },
    },
    // A sector officer's lookup lists the stations of one constituency, and a real roster has
    // thousands of them; a PO's station is found by its officer's row.
    '0002-area-indexes': {
      // Neither engine indexes a referencing column by itself, so without these two a search by
      // `ac_id` or `ps_id` would read the whole table.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('stations_ac').ifNotExists().on('stations').column('ac_id').execute();
        await db.schema.createIndex('users_ps').ifNotExists().on('users').column('ps_id').execute();
      },
    },
    // The SMS gateway's inbound log: every message kept with its outcome; the partial unique
    // indexes are the exactly-once keys (one recording per gateway id, and per sender, text and
    // receipt time), shared by every server process.
    '0003-sms-inbound': {
      async up(db: Kysely<unknown>) {
        const [serial, serialKey] = serialId(engine);
        // Most columns may be null, so a message that could not be fully read still gets a row.
        // The ids carry no references, so a row naming an unknown station is accepted too. A
        // fourth outcome would need a new migration, since the check refuses any other word.
        await db.schema
          .createTable('sms_inbound')
          .ifNotExists()
          .addColumn('inbound_id', serial, serialKey)
          .addColumn('arrived_at', 'bigint', (c) => c.notNull())
          .addColumn('shape', 'text', (c) => c.notNull())
          .addColumn('gateway_id', 'text')
          .addColumn('sender', 'text')
          .addColumn('sender_no', 'text')
          .addColumn('text', 'text')
          .addColumn('received_at', 'bigint')
          .addColumn('outcome', 'text', (c) =>
            c.notNull().check(sql`outcome IN ('recorded', 'duplicate', 'refused')`),
          )
          .addColumn('reason', 'text')
          .addColumn('event_id', 'integer')
          .addColumn('election_id', 'integer')
          .addColumn('ps_id', 'integer')
          .addColumn('event_seq', 'integer')
          .addColumn('interruption_id', 'integer')
          .execute();
        // Only rows with outcome 'recorded' are held to uniqueness: one gateway id can have one
        // 'recorded' row and any number of 'duplicate' or 'refused' ones. The database itself
        // refuses the second recording, so two processes handling the same message at once cannot
        // both succeed.
        await db.schema
          .createIndex('sms_inbound_gateway_id')
          .ifNotExists()
          .unique()
          .on('sms_inbound')
          .column('gateway_id')
          .where(sql.ref('outcome'), '=', 'recorded')
          .where(sql.ref('gateway_id'), 'is not', null)
          .execute();
        // Both engines treat nulls as distinct in a unique index, so this key binds rows where all
        // three columns are filled. The same text from the same sender at 1000 and at 2000 counts
        // as two messages.
        await db.schema
          .createIndex('sms_inbound_message')
          .ifNotExists()
          .unique()
          .on('sms_inbound')
          .columns(['sender_no', 'text', 'received_at'])
          .where(sql.ref('outcome'), '=', 'recorded')
          .execute();
        await db.schema
          .createIndex('sms_inbound_event_seq')
          .ifNotExists()
          .on('sms_inbound')
          .column('event_seq')
          .where(sql.ref('event_seq'), 'is not', null)
          .execute();
      },
    },
    // Sign-in, change-of-password and OTP counters with their locks, and the failed calls per
    // address, moved out of the server process: every worker decides on the same counts. The old
    // wrong-OTP table goes; counters kept under an earlier layout start again.
    '0004-account-limits': {
      async up(db: Kysely<unknown>) {
        const [serial, serialKey] = serialId(engine);
        // Dropping a table takes its indexes along, so `wrong_otps_mobile` needs no statement of
        // its own.
        await db.schema.dropTable('wrong_otps').ifExists().execute();
        await db.schema.dropTable('account_attempts').ifExists().execute();
        // Created without `ifNotExists`, since the drop above has cleared the name. Had an earlier
        // table been left in place, `ifNotExists` would have kept its old columns without a word.
        await db.schema
          .createTable('account_attempts')
          .addColumn('attempt_id', serial, serialKey)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ref', 'text')
          .execute();
        await db.schema
          .createIndex('account_attempts_subject')
          .ifNotExists()
          .on('account_attempts')
          .columns(['kind', 'subject', 'scope', 'at'])
          .execute();
        // `at` stands last in the index above, so that one cannot find rows by age alone; this one
        // can, across all kinds and subjects.
        await db.schema
          .createIndex('account_attempts_at')
          .ifNotExists()
          .on('account_attempts')
          .column('at')
          .execute();
        // The key allows one lock for each kind, subject and scope, so extending a lock means
        // updating its row, not adding another.
        await db.schema
          .createTable('account_locks')
          .ifNotExists()
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_locks_pk', ['kind', 'subject', 'scope'])
          .execute();
        // Failures are counted per minute, not stored singly: 50 in one minute are one row with
        // `count` 50, and a sum over ten minutes reads at most ten rows for a bucket and address.
        await db.schema
          .createTable('address_failures')
          .ifNotExists()
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('minute', 'integer', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('address_failures_pk', ['bucket', 'address', 'minute'])
          .execute();
        // The SO lookup's latest report of each station, from the index alone.
        await db.schema
          .createIndex('poll_events_latest')
          .ifNotExists()
          .on('poll_events')
          .columns(['election_id', 'ps_id', 'event_id', 'seq', 'reported_at'])
          .execute();
      },
    },
    // The control room: each election's poll date, time zone and schedule of due times, the
    // electors of each station, the page's own sessions (not the app's bearer tokens), and the feed
    // of changes that every server process streams to the open pages, in the order of its ids.
    '0005-control-room': {
      async up(db: Kysely<unknown>) {
        const [serial, serialKey] = serialId(engine);
        // The three added columns may be null because the tables can already hold rows, and
        // neither engine could add a NOT NULL column to those without a default. Readers must
        // expect null until a value is set.
        await db.schema.alterTable('elections').addColumn('poll_date', 'text').execute();
        await db.schema.alterTable('elections').addColumn('time_zone', 'text').execute();
        await db.schema.alterTable('stations').addColumn('electors', 'integer').execute();
        // The key gives an event one due time per election; changing it means updating that row.
        await db.schema
          .createTable('election_schedule')
          .ifNotExists()
          .addColumn('election_id', 'integer', (c) => c.notNull().references('elections.election_id'))
          .addColumn('event_id', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('due', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('election_schedule_pk', ['election_id', 'event_id'])
          .execute();
        await db.schema
          .createTable('control_sessions')
          .ifNotExists()
          .addColumn('token_digest', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // `election_id` and `ac_id` may be null, so an entry need not belong to one election or
        // constituency.
        await db.schema
          .createTable('control_feed')
          .ifNotExists()
          .addColumn('feed_id', serial, serialKey)
          .addColumn('election_id', 'integer')
          .addColumn('ac_id', 'integer')
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sms_inbound_interruption')
          .ifNotExists()
          .on('sms_inbound')
          .column('interruption_id')
          .where(sql.ref('interruption_id'), 'is not', null)
          .execute();
        // Covers every outcome, not just the one in its name. Rows of one outcome lie in id order,
        // so the newest can be read from the end without sorting.
        await db.schema
          .createIndex('sms_inbound_refused')
          .ifNotExists()
          .on('sms_inbound')
          .columns(['outcome', 'inbound_id'])
          .execute();
      },
    },
  };
}

/**
 * The names are the same for both engines, so either would do as the argument. Building the set
 * only creates functions; no database is touched.
 */
export const MIGRATION_NAMES = Object.keys(migrations('sqlite'));

/**
 * Brings the schema up to date and records its version in `meta`. Several processes may start at
 * once: the migrator takes a lock in the database, so each migration runs once.
 */
export async function migrate(db: Kysely<unknown>, engine: Engine, schema?: string): Promise<number> {
  const all = migrations(engine);
  // The option places only the migrator's own bookkeeping tables. The tables created above carry
  // no schema in their names, so on PostgreSQL they land where the connection's `search_path`
  // points, and the two must agree. When no schema is given the property is left out entirely.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  // A failing migration is returned here, not thrown. Without the check below, startup would go on
  // with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // `results` can be undefined when the failure came before any migration ran; the message then
    // leaves out the name in brackets.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The database schema could not be brought up to date${failed ? ` (${failed})` : ''}: ${reason}`,
    );
  }
  // Counts the migrations known to the code, not those run just now: with the five above it is 5
  // on the first start and on every later one.
  const version = Object.keys(all).length;
  const value = String(version);
  // Runs at each start, after the migrator has finished. Processes starting together from the same
  // code write the same value, so whichever comes last changes nothing. `ON CONFLICT` reads the
  // same in both engines.
  await sql`INSERT INTO meta (key, value) VALUES ('schema_version', ${value})
    ON CONFLICT (key) DO UPDATE SET value = ${value}`.execute(db);
  return version;
}
