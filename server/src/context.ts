import path from 'node:path';
import type { Config } from './config';
import type { Limits } from './db/limits';
import type { Store } from './db/store';
import type { Billing } from './domain/billing';
import { createBilling } from './domain/billing';
import type { Members, UserRow } from './domain/members';
import { createMembers } from './domain/members';
import type { Restaurants } from './domain/restaurants';
import { createRestaurants } from './domain/restaurants';
import { cardGateways } from './gateways/cards';
import { facebookVerifier, type FacebookVerifier } from './gateways/facebook';
import { ApiError, unknownMember } from './http/errors';
import { HashGate, passwordHasher, type PasswordHasher } from './passwords';

/** What the routes share: settings, the database and the services built on it. */
export interface Context {
  config: Config;
  /** The database, through queries that run on SQLite and PostgreSQL alike. */
  store: Store;
  members: Members;
  billing: Billing;
  restaurants: Restaurants;
  facebook: FacebookVerifier;
  /** Rate-limit tallies and the uploads waiting to become a member's picture. */
  limits: Limits;
  /** Every password hash goes through here: a bounded number at once, fairly by client. */
  passwords: PasswordHasher;
  uploadsDir: string;
  mediaDir: string;
  /** The public address, without a trailing "/". */
  site(): string;
  /** The API base address, ending with "/". */
  api(): string;
  /** A stored relative picture path as an absolute address ("" stays ""). */
  pictureUrl(relative: string): string;
  member(userId: string): Promise<UserRow>;
}

export function createContext(config: Config, store: Store, site: () => string, limits: Limits): Context {
  const members = createMembers(store);
  const gateways = cardGateways({ sandbox: config.sandbox === true, stripeSecret: config.stripeSecret, fetch: config.fetch });
  const api = () => `${site()}/api/`;
  return {
    config,
    store,
    members,
    billing: createBilling(store, members, gateways, config),
    restaurants: createRestaurants(store),
    facebook: facebookVerifier({
      sandbox: config.sandbox === true,
      appId: config.facebookAppId,
      appSecret: config.facebookAppSecret,
      fetch: config.fetch,
    }),
    limits,
    passwords: passwordHasher(
      config.scrypt,
      new HashGate(config.hashConcurrency, config.hashQueueMs, () => new ApiError(503, 'The service is busy; try again in a moment')),
    ),
    uploadsDir: path.join(config.dataDir, 'uploads'),
    mediaDir: path.join(config.dataDir, 'media'),
    site,
    api,
    pictureUrl: (relative) => (relative === '' ? '' : api() + relative),
    async member(userId) {
      const user = await members.byId(userId);
      if (!user) throw unknownMember();
      return user;
    },
  };
}
