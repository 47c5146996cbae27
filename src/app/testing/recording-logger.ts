import { Injectable } from '@angular/core';
import { Logger } from '../services/log/logger';

/** A logger that keeps what was written instead of printing it. */
@Injectable()
export class RecordingLogger extends Logger {
  readonly lines: unknown[][] = [];
  readonly errors: unknown[][] = [];

  override log(...parts: unknown[]): void {
    this.lines.push(parts);
  }

  override error(...parts: unknown[]): void {
    this.errors.push(parts);
  }
}
