/**
 * The requests one page owns. Leaving the page cancels them: the transfer is aborted and
 * neither the success nor the failure handler of a cancelled request ever runs.
 */
export class RequestScope {
  private controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `work` under this scope; the returned promise stays pending forever once cancelled. */
  run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      work(signal).then(
        (value) => {
          if (!signal.aborted) resolve(value);
        },
        (error: unknown) => {
          if (!signal.aborted) reject(error);
        },
      );
    });
  }

  /** Cancels everything running; the scope serves again for the page's next showing. */
  cancelAll(): void {
    this.controller.abort();
    this.controller = new AbortController();
  }
}
