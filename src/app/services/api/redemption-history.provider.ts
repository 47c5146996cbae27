import { inject, Injectable, signal } from '@angular/core';
import { Clock } from '../clock';
import { Logger } from '../log/logger';
import { isSignedIn, type UserId } from '../stores/user-record';
import { UserProvider } from '../stores/user.provider';
import { BackendClient, type RequestOptions } from './backend-client';
import { TransportError } from './backend-errors';
import { dateText } from './date-text';

/** One claim of `getRedemptionHistory`. */
export interface RedemptionHistoryRow {
  readonly RestaurantName?: string;
  readonly OfferTitle?: string;
  /** The date text the claim was made with. */
  readonly DateRedeemed?: string;
}

export interface RedemptionHistoryReply {
  readonly status?: number | string;
  readonly redemptionHistory?: readonly RedemptionHistoryRow[] | null;
  /** Claims in the month asked for, over every page. */
  readonly redemptionsThisMonth?: number | string;
  /** The `before` of the next page; empty on the last. */
  readonly nextBefore?: string;
}

/** The phone's local month as "YYYY-MM", the month whose claims the history counts. */
export function monthText(at: Date): string {
  return dateText(at).slice(0, 7);
}

/** HTTP 404: the backend has no such route (one that knows only the catalogue), or no such member. */
export function isUnknownRequest(failure: unknown): boolean {
  return failure instanceof TransportError && failure.httpStatus === 404;
}

/**
 * The member's claim history, a request of our own backend beyond the catalogue. Whether the
 * backend answers it is found out once per run, from the first reply, and kept in `offered`.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionHistoryProvider {
  private readonly backend = inject(BackendClient);
  private readonly users = inject(UserProvider);
  private readonly clock = inject(Clock);
  private asking: Promise<void> | undefined;

  /** True once the backend answered the request, false once it said it does not know it; undefined before. */
  readonly offered = signal<boolean | undefined>(undefined);

  constructor() {
    inject(Logger).greet('RedemptionHistoryProvider');
  }

  /** One page of claims, newest first; `before` is the previous page's `nextBefore`. */
  async getRedemptionHistory(
    userId: UserId,
    month: string,
    before: string | undefined,
    options: RequestOptions = {},
  ): Promise<RedemptionHistoryReply> {
    try {
      const reply = await this.backend.getPath<RedemptionHistoryReply>('getRedemptionHistory', [userId], {
        ...options,
        query: [
          ['month', month],
          ['before', before === '' ? undefined : before],
        ],
      });
      this.offered.set(true);
      return reply;
    } catch (e) {
      if (isUnknownRequest(e)) this.offered.set(false);
      throw e;
    }
  }

  /**
   * Asks the backend, when a member is stored and nothing is decided yet, with the first page. A
   * failure other than 404 (offline, say) decides nothing, so a later call asks again.
   */
  decide(): Promise<void> {
    if (this.offered() !== undefined) return Promise.resolve();
    this.asking ??= this.ask().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async ask(): Promise<void> {
    const user = await this.users.getUser().catch(() => undefined);
    if (!isSignedIn(user)) return;
    await this.getRedemptionHistory(user.userId, monthText(this.clock.now()), undefined).catch(() => undefined);
  }
}
