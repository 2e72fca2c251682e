import type { Migration } from '../common/sqlite.ts';

/** The backend's schema, in numbered steps. */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT,
        mobile_number TEXT NOT NULL,
        mobile_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        role TEXT NOT NULL CHECK (role IN ('customer', 'provider')),
        image_url TEXT NOT NULL DEFAULT '',
        profession TEXT NOT NULL DEFAULT '',
        refer_code TEXT NOT NULL UNIQUE,
        referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        language TEXT,
        fcm_registration_id TEXT,
        is_verified INTEGER NOT NULL DEFAULT 0,
        rejects_bookings INTEGER NOT NULL DEFAULT 0,
        last_active_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_mobile ON users(mobile_number);
      CREATE UNIQUE INDEX users_email ON users(lower(email)) WHERE email IS NOT NULL;

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        last_used_at TEXT
      );

      CREATE TABLE activity_logs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        ip TEXT,
        user_agent TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE settings (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        value TEXT NOT NULL
      );

      CREATE TABLE faqs (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        short_description TEXT NOT NULL,
        description TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    version: 2,
    name: 'offers and bookings',
    sql: `
      CREATE TABLE providers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        time_start TEXT NOT NULL,
        time_return TEXT,
        is_return INTEGER NOT NULL DEFAULT 0,
        travel_days TEXT NOT NULL,
        vehicle_details TEXT NOT NULL DEFAULT '',
        seats INTEGER NOT NULL,
        price_per_km REAL NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE provider_locations (
        id INTEGER PRIMARY KEY,
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('pickup', 'drop')),
        is_return INTEGER NOT NULL DEFAULT 0,
        address TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );
      CREATE INDEX provider_locations_provider ON provider_locations(provider_id, position);

      CREATE TABLE appointments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        pickup_location_id INTEGER REFERENCES provider_locations(id) ON DELETE SET NULL,
        drop_location_id INTEGER REFERENCES provider_locations(id) ON DELETE SET NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'onway', 'ongoing', 'complete', 'rejected', 'cancelled')),
        seats INTEGER NOT NULL,
        price_cents INTEGER NOT NULL,
        distance_km REAL NOT NULL,
        ride_on TEXT NOT NULL,
        ride_date TEXT NOT NULL,
        address_from TEXT NOT NULL,
        address_to TEXT NOT NULL,
        latitude_from REAL NOT NULL,
        longitude_from REAL NOT NULL,
        latitude_to REAL NOT NULL,
        longitude_to REAL NOT NULL,
        simulated INTEGER NOT NULL DEFAULT 0,
        status_changed_ms INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX appointments_user ON appointments(user_id, id);
      CREATE INDEX appointments_seats ON appointments(provider_id, ride_date, status);
    `,
  },
  {
    version: 3,
    name: 'wallet and ratings',
    sql: `
      CREATE TABLE wallets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
      );

      CREATE TABLE wallet_transactions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('credit', 'debit')),
        amount_cents INTEGER NOT NULL,
        balance_after_cents INTEGER NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        appointment_id INTEGER REFERENCES appointments(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, id);

      CREATE TABLE bank_details (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        account_number TEXT NOT NULL,
        ifsc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE ratings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        rating_from_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        appointment_id INTEGER REFERENCES appointments(id) ON DELETE SET NULL,
        rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
        review TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX ratings_user ON ratings(user_id, id);
      CREATE UNIQUE INDEX ratings_once ON ratings(appointment_id, rating_from_id) WHERE appointment_id IS NOT NULL;
    `,
  },
  {
    version: 4,
    name: 'sessions that end and pending registrations',
    // Tokens of earlier runs get no lifetime and so end at once; earlier unverified accounts count as expired.
    sql: `
      ALTER TABLE tokens ADD COLUMN expires_ms INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX tokens_user ON tokens(user_id);
      ALTER TABLE users ADD COLUMN registered_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN registration_key_hash TEXT;
    `,
  },
  {
    version: 5,
    name: 'user ids never come back',
    // An id is a role id ("12mc") in the realtime database's rules and chat paths: a new account given a
    // deleted one's id would read its conversations. The highest id ever deleted is kept; new ids go above it.
    sql: `
      CREATE TABLE retired_ids (
        name TEXT PRIMARY KEY,
        last INTEGER NOT NULL
      );
      CREATE TRIGGER users_retire_id AFTER DELETE ON users BEGIN
        INSERT INTO retired_ids (name, last) VALUES ('users', OLD.id)
          ON CONFLICT (name) DO UPDATE SET last = max(last, excluded.last);
      END;
    `,
  },
  {
    version: 6,
    name: 'idempotency keys',
    // The answer a key got, kept per rider for a day so a repeated request gets it again and makes nothing.
    sql: `
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys(created_ms);
    `,
  },
  {
    version: 7,
    name: 'registrations wait side by side',
    // Only a proven account holds its number and e-mail address; pending registrations of the same number
    // wait beside each other until the proof, which carries one registration's key, picks that one.
    sql: `
      DROP INDEX users_mobile;
      DROP INDEX users_email;
      CREATE UNIQUE INDEX users_mobile ON users(mobile_number) WHERE mobile_verified = 1;
      CREATE UNIQUE INDEX users_email ON users(lower(email)) WHERE email IS NOT NULL AND mobile_verified = 1;
      CREATE INDEX users_mobile_any ON users(mobile_number);
      CREATE INDEX users_email_any ON users(lower(email));
    `,
  },
];
