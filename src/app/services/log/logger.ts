import { Injectable } from '@angular/core';
import { whenIdle } from '../ui/when-idle';

/**
 * The app's diagnostic log; one seam so tests can read what was written. Plain lines are handed
 * to the console in the first idle moment: a console write is costly where it is forwarded (the
 * phone's log, an attached inspector), and the start writes a line per service while the first
 * screen is being drawn. An error is written at once, after the lines before it.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  private pending: (readonly unknown[])[] = [];

  log(...parts: unknown[]): void {
    if (this.pending.push(parts) === 1) whenIdle(() => this.flush());
  }

  error(...parts: unknown[]): void {
    this.flush();
    console.error(...parts);
  }

  /** The line every service writes once when it is created. */
  greet(serviceName: string): void {
    this.log(`Hello ${serviceName} Provider`);
  }

  private flush(): void {
    const lines = this.pending;
    this.pending = [];
    for (const parts of lines) console.log(...parts);
  }
}
