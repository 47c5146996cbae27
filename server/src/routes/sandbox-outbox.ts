import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../http/errors';
import { reachedAtLoopback } from '../http/sandbox';
import { DEMO_MEMBER } from '../seed/demo-member';

/** The most recent e-mails the sandbox shows. */
const SHOWN = 10;

/**
 * The sandbox's mailbox: the e-mails the service would have sent (password resets), and the demo
 * member's sign-in, for the app's Device drawer. Reset links open any account, so only a sandbox
 * service answers, and only to a request made on this machine.
 */
export function sandboxOutboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/sandboxOutbox', async (request) => {
    if (ctx.config.sandbox !== true || !reachedAtLoopback(request)) throw notFound('Not found');
    return {
      status: 200,
      demoMember: { email: DEMO_MEMBER.email, password: DEMO_MEMBER.password },
      mails: (
        await ctx.store.db().selectFrom('outbox').select(['recipient', 'subject', 'body', 'created_at']).orderBy('id', 'desc').limit(SHOWN).execute()
      ).map((m) => ({ to: m.recipient, subject: m.subject, body: m.body, at: m.created_at })),
    };
  });
}
