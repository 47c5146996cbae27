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
INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('restaurants')} FROM restaurants WHERE withdrawn_at IS NULL;
CREATE TRIGGER restaurant_positions_insert AFTER INSERT ON restaurants WHEN new.withdrawn_at IS NULL BEGIN
  INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('new')};
END;
CREATE TRIGGER restaurant_positions_update
  AFTER UPDATE OF id, name, category, yelp_rating, yelp_uri, latitude, longitude, cover_path, withdrawn_at ON restaurants BEGIN
  DELETE FROM restaurant_positions WHERE id = old.id;
  -- A withdrawn restaurant leaves the list at once; restored, it comes back.
  INSERT INTO restaurant_positions (${POSITION_COLUMNS}) SELECT ${POSITION_OF('new')} WHERE new.withdrawn_at IS NULL;
END;
CREATE TRIGGER restaurant_positions_delete AFTER DELETE ON restaurants BEGIN
  DELETE FROM restaurant_positions WHERE id = old.id;
END;
`;

/** Identity tokens already used to sign in, by digest, until they expire. The same on both engines. */
export const SPENT_SIGN_IN_TOKENS = `
CREATE TABLE spent_sign_in_tokens (digest TEXT PRIMARY KEY, expires_at TEXT NOT NULL);
CREATE INDEX spent_sign_in_tokens_expiry ON spent_sign_in_tokens(expires_at);
`;

/**
 * Schema changes in order; PRAGMA user_version records how many have run.
 * Append new steps, never edit a released one; each new step goes to postgres-schema.ts's list too.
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
  // The months a member holds (charged, from a credit, or a referred trial), reserved when their
  // purchase starts: the database itself refuses two over the same days, whichever process asks.
  `
  CREATE TABLE member_periods (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    starts_at TEXT NOT NULL,
    ends_at TEXT NOT NULL CHECK (ends_at > starts_at),
    source TEXT NOT NULL,
    attempt_id TEXT UNIQUE,
    state TEXT NOT NULL CHECK (state IN ('reserved', 'held')),
    created_at TEXT NOT NULL,
    UNIQUE (user_id, starts_at)
  );
  CREATE TRIGGER member_periods_never_overlap_insert BEFORE INSERT ON member_periods
  WHEN EXISTS (SELECT 1 FROM member_periods p WHERE p.user_id = NEW.user_id AND p.starts_at < NEW.ends_at AND NEW.starts_at < p.ends_at)
  BEGIN SELECT RAISE(ABORT, 'member period overlaps another'); END;
  CREATE TRIGGER member_periods_never_overlap_update BEFORE UPDATE OF user_id, starts_at, ends_at ON member_periods
  WHEN EXISTS (SELECT 1 FROM member_periods p WHERE p.id <> NEW.id AND p.user_id = NEW.user_id AND p.starts_at < NEW.ends_at AND NEW.starts_at < p.ends_at)
  BEGIN SELECT RAISE(ABORT, 'member period overlaps another'); END;
  -- The month each member holds today, so a purchase can never be laid over it.
  INSERT INTO member_periods (user_id, starts_at, ends_at, source, state, created_at)
    SELECT user_id, strftime('%Y-%m-%dT%H:%M:%fZ', paid_through, '-1 month'), paid_through, 'earlier', 'held', updated_at FROM subscriptions
    WHERE strftime('%Y-%m-%dT%H:%M:%fZ', paid_through, '-1 month') IS NOT NULL;

  ALTER TABLE purchase_attempts ADD COLUMN card_fingerprint TEXT;
  -- A card (by the processor's fingerprint) starts at most one referred free month.
  CREATE TABLE referred_cards (
    fingerprint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  -- A referral earns its free month once the referred member has really paid.
  ALTER TABLE referrals ADD COLUMN referred_paid_at TEXT;
  UPDATE referrals SET referred_paid_at =
    (SELECT MIN(c.created_at) FROM charges c WHERE c.user_id = referrals.referred_id AND c.outcome = 'succeeded')
    WHERE credited = 0;
  -- A charge that found its days already held is given back; refund_due until the processor confirms.
  ALTER TABLE charges ADD COLUMN refund_ref TEXT;
  CREATE INDEX charges_refund_due ON charges(outcome) WHERE outcome = 'refund_due';
  `,
  // The club's own side: the outbox as a delivery queue, the operator's catalogue keys and
  // withdrawals, a version of the catalogue every process checks, erased members, granted months.
  `
  ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at TEXT;
  ALTER TABLE outbox ADD COLUMN lease_until TEXT;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  ALTER TABLE outbox ADD COLUMN message_id TEXT;
  -- Written before e-mails were delivered: a sandbox's mailbox, or mail long stale. Never sent.
  UPDATE outbox SET state = 'held' WHERE sent_at IS NULL;
  CREATE INDEX outbox_due ON outbox(state, next_attempt_at);

  ALTER TABLE restaurants ADD COLUMN catalog_key TEXT;
  ALTER TABLE restaurants ADD COLUMN withdrawn_at TEXT;
  UPDATE restaurants SET catalog_key = 'nibbora-' || id;
  CREATE UNIQUE INDEX restaurants_by_key ON restaurants(catalog_key);
  CREATE TRIGGER restaurants_default_key AFTER INSERT ON restaurants WHEN NEW.catalog_key IS NULL
  BEGIN UPDATE restaurants SET catalog_key = 'nibbora-' || NEW.id WHERE id = NEW.id; END;

  ALTER TABLE offers ADD COLUMN catalog_key TEXT;
  ALTER TABLE offers ADD COLUMN withdrawn_at TEXT;
  UPDATE offers SET catalog_key = 'nibbora-offer-' || id;
  CREATE UNIQUE INDEX offers_by_key ON offers(restaurant_id, catalog_key);
  CREATE TRIGGER offers_default_key AFTER INSERT ON offers WHEN NEW.catalog_key IS NULL
  BEGIN UPDATE offers SET catalog_key = 'nibbora-offer-' || NEW.id WHERE id = NEW.id; END;

  -- Every change to the catalogue, by any process or tool, moves the version the list reply is cached under.
  CREATE TABLE catalog_state (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
  INSERT INTO catalog_state (id, version) VALUES (1, 0);
  CREATE TRIGGER restaurants_insert_version AFTER INSERT ON restaurants BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER restaurants_update_version AFTER UPDATE ON restaurants BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER restaurants_delete_version AFTER DELETE ON restaurants BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER offers_insert_version AFTER INSERT ON offers BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER offers_update_version AFTER UPDATE ON offers BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER offers_delete_version AFTER DELETE ON offers BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER photos_insert_version AFTER INSERT ON restaurant_photos BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER photos_update_version AFTER UPDATE ON restaurant_photos BEGIN UPDATE catalog_state SET version = version + 1; END;
  CREATE TRIGGER photos_delete_version AFTER DELETE ON restaurant_photos BEGIN UPDATE catalog_state SET version = version + 1; END;

  ALTER TABLE users ADD COLUMN erased_at TEXT;
  CREATE TABLE credit_grants (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    months INTEGER NOT NULL,
    granted_at TEXT NOT NULL
  );
  CREATE INDEX credit_grants_by_user ON credit_grants(user_id);
  CREATE INDEX redemptions_by_date ON redemptions(date_redeemed);
  `,
  // The positions index of the restaurant list.
  RESTAURANT_POSITIONS,
  SPENT_SIGN_IN_TOKENS,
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
