import { Injectable } from '@angular/core';

/** The app's diagnostic log; one seam so tests can read what was written. */
@Injectable({ providedIn: 'root' })
export class Logger {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }

  /** The line every service writes once when it is created. */
  greet(serviceName: string): void {
    this.log(`Hello ${serviceName} Provider`);
  }
}
