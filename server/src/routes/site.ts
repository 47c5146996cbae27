import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Context } from '../context';
import { errorBody } from '../http/errors';
import { clientOf } from '../http/rate-limits';
import {
  PAGE_CSP,
  faqPage,
  noAppPage,
  resetDonePage,
  resetExpiredPage,
  resetFormPage,
  termsPage,
} from '../site/pages';
import { appCsp, isRealPublishableKey } from '../site/app-csp';
import { sha256 } from './accounts';

export const TERMS_PATH = '/terms.html';
/** How long after a reset the same password sent again with its link still counts as saved. */
export const REPEATED_SAVE_MS = 2 * 60 * 1000;
export const FAQ_PATH = '/faq.html';

function html(reply: FastifyReply, body: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .headers({ 'Content-Security-Policy': PAGE_CSP, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' })
    .send(body);
}

// The build names its scripts, styles and media by their content (main-7PVYYZHX.js, media/x-AB12CD34.png);
// with chunk optimisation the hashes are mixed-case and may hold "_" or "-" (chunk-BCqe-qx9.js).
const HASHED_BUILD_FILE = /^(?:media\/)?[\w.-]+-[\w-]{8}\.[a-z0-9]+$/;

/** A content-named build file never changes; anything else (assets, icons) is asked for again. */
export function appFileCaching(relative: string): string {
  return HASHED_BUILD_FILE.test(relative.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function readAppSettings(appDir: string | undefined): Record<string, unknown> {
  if (!appDir) return {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'settings.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The built app's folder, when it holds an app. */
export function appDirOf(config: Config): string | undefined {
  const { appDir } = config;
  return appDir && fs.existsSync(path.join(appDir, 'index.html')) ? appDir : undefined;
}

/**
 * The app's settings as this service serves them: its own addresses, and the device and keys of
 * the backend's mode. Outside sandbox mode the sandbox device would hand the backend tokens it refuses.
 */
export function servedSettings(ctx: Context, appDir = appDirOf(ctx.config)): Record<string, unknown> {
  const { config } = ctx;
  const settings: Record<string, unknown> = {
    ...readAppSettings(appDir),
    baseUriProduction: ctx.api(),
    baseUriStaging: ctx.api(),
    useStaging: false,
    termsUrl: ctx.site() + TERMS_PATH,
    faqUrl: ctx.site() + FAQ_PATH,
    device: config.sandbox === true ? 'sandbox' : 'browser',
  };
  if (config.stripePublishableKey) {
    settings['stripeKeyProduction'] = config.stripePublishableKey;
    settings['stripeKeyTest'] = config.stripePublishableKey;
  }
  if (config.facebookAppId) settings['facebookAppId'] = config.facebookAppId;
  return settings;
}

/** Outside sandbox mode, an app whose card keys are sandbox placeholders cannot take a card. */
export function cardKeyWarning(config: Config): string | undefined {
  const appDir = appDirOf(config);
  if (config.sandbox === true || !appDir) return undefined;
  const own = readAppSettings(appDir);
  const keys = config.stripePublishableKey ? [config.stripePublishableKey] : [own['stripeKeyProduction'], own['stripeKeyTest']];
  if (keys.some((k) => typeof k === 'string' && isRealPublishableKey(k))) return undefined;
  return 'Warning: sandbox mode is off but the app has no real card processor key: set NIBBORA_STRIPE_PUBLISHABLE_KEY (pk_live_... or pk_test_...) so that members can pay.';
}

export async function siteRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  const appDir = appDirOf(config);
  const settingsNow = () => servedSettings(ctx, appDir);

  app.get('/settings.json', async (_request, reply) => reply.header('Cache-Control', 'no-store').send(settingsNow()));

  app.get(TERMS_PATH, async (_request, reply) => html(reply, termsPage));
  app.get(FAQ_PATH, async (_request, reply) => html(reply, faqPage));

  const resetByHash = (hash: string) =>
    ctx.store.db().selectFrom('password_resets').select(['user_id', 'expires_at', 'used_at']).where('token_hash', '=', hash).executeTakeFirst();

  const liveReset = async (token: unknown) => {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const row = await resetByHash(sha256(token));
    if (!row || row.used_at || Date.parse(row.expires_at) <= config.now().getTime()) return undefined;
    return row;
  };

  app.get('/reset-password', async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['token'];
    if (!(await liveReset(token))) return html(reply, resetExpiredPage, 410);
    return html(reply, resetFormPage(token as string));
  });

  /**
   * A second press of "Save password" (a double tap sends the form twice, and the browser shows
   * the last answer) finds the link used moments ago for this very password: it is saved.
   */
  const savedJustNow = async (token: unknown, password: unknown, client: string): Promise<boolean> => {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token) || typeof password !== 'string') return false;
    const row = await resetByHash(sha256(token));
    if (!row?.used_at || config.now().getTime() - Date.parse(row.used_at) > REPEATED_SAVE_MS) return false;
    const user = await ctx.members.byId(row.user_id);
    return ctx.passwords.verify(password, user?.password_hash, client);
  };
  const usedOrSaved = async (token: unknown, password: unknown, request: FastifyRequest, reply: FastifyReply) =>
    (await savedJustNow(token, password, clientOf(request))) ? html(reply, resetDonePage) : html(reply, resetExpiredPage, 410);

  app.post('/reset-password', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const reset = await liveReset(body['token']);
    if (!reset) return usedOrSaved(body['token'], body['password'], request, reply);
    const token = body['token'] as string;
    const password = body['password'];
    if (typeof password !== 'string' || password.length < 5 || password.length > 1024) {
      return html(reply, resetFormPage(token, 'The password must have at least 5 characters.'), 400);
    }
    if (password !== body['confirmPassword']) {
      return html(reply, resetFormPage(token, 'The two passwords do not match.'), 400);
    }
    const hash = await ctx.passwords.hash(password, clientOf(request));
    const saved = await ctx.store.transact(async (trx) => {
      // Checked again after hashing, in the transaction that uses the link: a link used meanwhile
      // in another tab (or on another machine) stays used.
      if (!(await liveReset(token))) return false;
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', reset.user_id).execute();
      await trx
        .updateTable('password_resets')
        .set({ used_at: config.now().toISOString() })
        .where('user_id', '=', reset.user_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
    if (!saved) return usedOrSaved(token, password, request, reply);
    return html(reply, resetDonePage);
  });

  let sendAppPage: ((reply: FastifyReply) => FastifyReply) | undefined;
  if (appDir) {
    const indexHtml = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    // The page carries the same policy in its meta tag (which a phone build keeps), so both say
    // what this installation's settings need.
    const sendApp = (reply: FastifyReply) => {
      const csp = appCsp(settingsNow());
      const page = indexHtml.replace(
        /<meta http-equiv="Content-Security-Policy" content="[^"]*">/,
        // frame-ancestors only works as a header.
        `<meta http-equiv="Content-Security-Policy" content="${csp.replace(/; frame-ancestors [^;]*/, '')}">`,
      );
      return reply
        .type('text/html; charset=utf-8')
        .headers({ 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' })
        .send(page);
    };
    app.get('/', async (_request, reply) => sendApp(reply));
    app.get('/index.html', async (_request, reply) => sendApp(reply));
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', appFileCaching(path.relative(appDir, file))),
    });
    sendAppPage = sendApp;
  } else {
    app.get('/', async (_request, reply) => html(reply, noAppPage));
  }

  // Unknown API paths answer JSON; other page addresses belong to the app (its own router decides).
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/');
    if (!isApi && appDir && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendAppPage?.(reply);
    }
    return reply.code(404).send(errorBody(404, 'Not found'));
  });
}
