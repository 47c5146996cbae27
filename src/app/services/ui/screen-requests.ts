import { inject } from '@angular/core';
import { RequestScope } from '../api/request-scope';
import { Dialogs } from './dialogs';
import { Progress, type ProgressHandle, type ProgressShowing } from './progress';
import { toldTooManyAttempts } from './too-many-attempts';

/** Tells the member why a request brought nothing; the indicator is already gone by then. */
export type RequestFailed = (failure: unknown) => Promise<unknown>;

/**
 * A page's requests and the progress indicator it has open. Make one in a page's field
 * initialisers; `leave` from `ionViewWillLeave` cancels what runs and closes the indicator, so a
 * page that is left never sees a reply nor leaves an indicator up.
 */
export class ScreenRequests {
  private readonly progress = inject(Progress);
  private readonly dialogs = inject(Dialogs);
  private readonly scope = new RequestScope();
  private closeOpen: ProgressHandle | undefined;
  /** The press whose action runs; while set, the screen's controls ignore further presses. */
  private pressing: object | undefined;

  /**
   * Runs a control's action unless another press of this screen is still running: one tap, one
   * request. An indicator takes a moment to cover the screen, and a double tap lands in it. An
   * ignored press answers at once. Leaving the page frees the controls, since a cancelled
   * request never answers.
   */
  async press(action: () => Promise<unknown>): Promise<void> {
    if (this.pressing) return;
    const press = {};
    this.pressing = press;
    try {
      await action();
    } finally {
      if (this.pressing === press) this.pressing = undefined;
    }
  }

  /**
   * Tells the member why a request failed: a limited request as such, with the wait (one text for
   * every screen), anything else through the screen's own `failed`.
   */
  async tell(failure: unknown, failed: RequestFailed): Promise<void> {
    if (await toldTooManyAttempts(this.dialogs, failure)) return;
    await failed(failure);
  }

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
      await this.tell(e, failed);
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
      await this.tell(e, failed);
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
    this.pressing = undefined;
    this.scope.cancelAll();
    void this.closeOpen?.();
  }
}
