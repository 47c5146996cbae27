import { inject, Injectable } from '@angular/core';
import { FETCH } from '../api/backend-client';
import { APP_SETTINGS, baseUriInForce } from '../config/app-settings';

/** An e-mail the sandbox service "sent", as it would have gone out. */
export interface SandboxMail {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly at: string;
}

/** What the sandbox service shows the Device drawer: its sent e-mails and the demo member's sign-in. */
export interface SandboxMailboxView {
  readonly demoMember?: { readonly email: string; readonly password: string };
  readonly mails: readonly SandboxMail[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads the sandbox service's mailbox, which only a sandbox service on this machine answers. */
@Injectable({ providedIn: 'root' })
export class SandboxMailbox {
  private readonly settings = inject(APP_SETTINGS);
  private readonly fetchFn = inject(FETCH);

  async read(): Promise<SandboxMailboxView> {
    const reply = await this.fetchFn(`${baseUriInForce(this.settings)}sandboxOutbox`, { cache: 'no-store' });
    if (!reply.ok) throw new Error(`The sandbox mailbox answered ${reply.status}`);
    const body = (await reply.json()) as { demoMember?: { email?: unknown; password?: unknown }; mails?: unknown };
    const mails = Array.isArray(body.mails) ? (body.mails as Record<string, unknown>[]) : [];
    const demo = body.demoMember;
    return {
      demoMember: demo && typeof demo.email === 'string' ? { email: demo.email, password: text(demo.password) } : undefined,
      mails: mails.map((m) => ({ to: text(m['to']), subject: text(m['subject']), body: text(m['body']), at: text(m['at']) })),
    };
  }
}
