import type { Database } from 'better-sqlite3';

/**
 * The restaurant list's index: each restaurant as a point, with what its list entry shows, so a
 * list reply reads the neighbourhood of a position and nothing else. The R*Tree keeps 32-bit
 * bounds rounded outwards, so a search by overlapping box finds every point inside it; distances
 * use the exact position kept beside it. Triggers keep it in step with the restaurants.
 */
/** A whole number written without ".0", as the service's other replies write numbers. */
const NUMBER = (v: string) => `iif(${v} = CAST(${v} AS INTEGER), CAST(${v} AS INTEGER), ${v})`;
const LIST_ENTRY = (r: string) => `json_object('RestaurantId', ${r}.id, 'RestaurantName', ${r}.name,
  'RestaurantYelpRating', ${NUMBER(`${r}.yelp_rating`)}, 'RestaurantYelpUri', ${r}.yelp_uri, 'Category', ${r}.category,
  'RestaurantLatitude', ${NUMBER(`${r}.latitude`)}, 'RestaurantLongitude', ${NUMBER(`${r}.longitude`)})`;
const POSITION_COLUMNS = 'id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, category, cover_path, restaurant';
const POSITION_OF = (r: string) =>
  `${r}.id, ${r}.latitude, ${r}.latitude, ${r}.longitude, ${r}.longitude, ${r}.latitude, ${r}.longitude, ${r}.category, ${r}.cover_path, ${LIST_ENTRY(r)}`;
export const RESTAURANT_POSITIONS = `
CREATE VIRTUAL TABLE restaurant_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng,
  +latitude REAL, +longitude REAL, +category TEXT, +cover_path TEXT, +restaurant TEXT);
INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('restaurants')} FROM restaurants;
CREATE TRIGGER restaurant_positions_insert AFTER INSERT ON restaurants BEGIN
  INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('new')};
END;
CREATE TRIGGER restaurant_positions_update
  AFTER UPDATE OF id, name, category, yelp_rating, yelp_uri, latitude, longitude, cover_path ON restaurants BEGIN
  DELETE FROM restaurant_positions WHERE id = old.id;
  INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('new')};
END;
CREATE TRIGGER restaurant_positions_delete AFTER DELETE ON restaurants BEGIN
  DELETE FROM restaurant_positions WHERE id = old.id;
END;
`;

/**
 * Schema changes in order; PRAGMA user_version records how many have run.
 * Append new steps, never edit a released one.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    phone_number TEXT NOT NULL DEFAULT '',
    profile_picture TEXT NOT NULL DEFAULT '',
    referral_code TEXT NOT NULL UNIQUE,
    free_month_credits INTEGER NOT NULL DEFAULT 0,
    facebook_linked INTEGER NOT NULL DEFAULT 0,
    first_login_seen_at TEXT,
    date_created TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE subscriptions (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    status TEXT NOT NULL,
    paid_through TEXT NOT NULL,
    started_at TEXT NOT NULL,
    canceled_at TEXT,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE billing (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    street_address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    postal_code TEXT NOT NULL DEFAULT '',
    card_last_four TEXT NOT NULL DEFAULT '',
    exp_month TEXT NOT NULL DEFAULT '',
    exp_year TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    card_gateway TEXT,
    card_ref TEXT,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE used_card_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    used_at TEXT NOT NULL
  );

  CREATE TABLE charges (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    amount_cents INTEGER NOT NULL,
    gateway TEXT NOT NULL,
    charge_ref TEXT,
    outcome TEXT NOT NULL,
    reason TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX charges_by_user ON charges(user_id);

  CREATE TABLE referrals (
    id INTEGER PRIMARY KEY,
    referrer_id TEXT NOT NULL REFERENCES users(id),
    referred_id TEXT NOT NULL UNIQUE REFERENCES users(id),
    used_date TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX referrals_by_referrer ON referrals(referrer_id);

  CREATE TABLE restaurants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    category TEXT NOT NULL,
    yelp_rating REAL NOT NULL,
    yelp_uri TEXT NOT NULL,
    address TEXT NOT NULL,
    city TEXT NOT NULL,
    state_code TEXT NOT NULL,
    zip_code TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    cover_path TEXT NOT NULL,
    mon_start TEXT NOT NULL, mon_end TEXT NOT NULL,
    tue_start TEXT NOT NULL, tue_end TEXT NOT NULL,
    wed_start TEXT NOT NULL, wed_end TEXT NOT NULL,
    thurs_start TEXT NOT NULL, thurs_end TEXT NOT NULL,
    fri_start TEXT NOT NULL, fri_end TEXT NOT NULL,
    sat_start TEXT NOT NULL, sat_end TEXT NOT NULL,
    sun_start TEXT NOT NULL, sun_end TEXT NOT NULL
  );

  CREATE TABLE restaurant_photos (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    position INTEGER NOT NULL,
    path TEXT NOT NULL
  );
  CREATE INDEX photos_by_restaurant ON restaurant_photos(restaurant_id, position);

  CREATE TABLE offers (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    picture_path TEXT NOT NULL
  );
  CREATE INDEX offers_by_restaurant ON offers(restaurant_id, position);

  CREATE TABLE redemptions (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    offer_id INTEGER NOT NULL REFERENCES offers(id),
    date_redeemed TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, date_redeemed)
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  `,
  // Purchases as recorded attempts: written before the card processor is asked, so a retry or a
  // restart finishes or reverses the same attempt under the same idempotency key.
  `
  CREATE TABLE purchase_attempts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    step TEXT NOT NULL,
    token TEXT,
    plan TEXT NOT NULL,
    card_gateway TEXT,
    card_ref TEXT,
    card_last_four TEXT,
    outcome TEXT,
    lease_until TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX one_open_attempt_per_member ON purchase_attempts(user_id) WHERE state = 'open';
  CREATE INDEX attempts_by_token ON purchase_attempts(token, user_id);
  CREATE INDEX open_attempts ON purchase_attempts(state);

  ALTER TABLE charges ADD COLUMN attempt_key TEXT;
  CREATE UNIQUE INDEX one_charge_per_key ON charges(attempt_key) WHERE attempt_key IS NOT NULL;

  -- A referral's free month for the referrer waits until the referrer has paid once.
  ALTER TABLE referrals ADD COLUMN credited INTEGER NOT NULL DEFAULT 1;
  `,
  // Whether an upload is someone's picture, asked for each file when unused uploads are removed.
  `
  CREATE INDEX users_by_picture ON users(profile_picture);
  `,
  // The positions index of the restaurant list.
  RESTAURANT_POSITIONS,
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
