import { inject } from '@angular/core';
import { RequestScope } from '../api/request-scope';
import { Progress, type ProgressHandle, type ProgressShowing } from './progress';

/** Tells the member why a request brought nothing; the indicator is already gone by then. */
export type RequestFailed = (failure: unknown) => Promise<unknown>;

/**
 * A page's requests and the progress indicator it has open. Make one in a page's field
 * initialisers; `leave` from `ionViewWillLeave` cancels what runs and closes the indicator, so a
 * page that is left never sees a reply nor leaves an indicator up.
 */
export class ScreenRequests {
  private readonly progress = inject(Progress);
  private readonly scope = new RequestScope();
  private closeOpen: ProgressHandle | undefined;

  /** Runs `work` in the page's scope, without an indicator. */
  run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.scope.run(work);
  }

  /** Shows an indicator that leaving the page closes. */
  show(message?: string): ProgressHandle {
    const close = this.progress.show(message);
    this.closeOpen = close;
    return close;
  }

  /** As `show`, for work that must wait until the indicator is on screen (`Progress.showOnScreen`). */
  showOnScreen(message?: string): ProgressShowing {
    const showing = this.progress.showOnScreen(message);
    this.closeOpen = showing.close;
    return showing;
  }

  /**
   * Runs `work` while the indicator of `close` is up, which stays up after a reply for the page
   * to close once it is done. A failure closes it, then `failed` tells the member, and answers
   * undefined; replies are objects, so an undefined answer is always a failure.
   */
  async attempt<T extends object>(close: ProgressHandle, work: (signal: AbortSignal) => Promise<T>, failed: RequestFailed): Promise<T | undefined> {
    try {
      return await this.scope.run(work);
    } catch (e) {
      await close();
      await failed(e);
      return undefined;
    }
  }

  /** As `attempt`, under an indicator of its own showing `message` that closes once the reply is in. */
  async request<T>(message: string, work: (signal: AbortSignal) => Promise<T>, failed: RequestFailed): Promise<T | undefined> {
    const close = this.show(message);
    let reply: T;
    try {
      reply = await this.scope.run(work);
    } catch (e) {
      await close();
      await failed(e);
      return undefined;
    }
    await close();
    return reply;
  }

  /** Closes the indicator shown last, if it is still up. */
  async closeIndicator(): Promise<void> {
    await this.closeOpen?.();
  }

  leave(): void {
    this.scope.cancelAll();
    void this.closeOpen?.();
  }
}
