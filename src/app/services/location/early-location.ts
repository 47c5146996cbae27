import { EARLY_ANSWER_MS } from '../api/early-fetch';
import type { LocationPort, Position } from './location.port';

/**
 * A position asked for as soon as a stored member is read, before the app exists: the app's first
 * request takes that answer (or its failure) if it comes within `EARLY_ANSWER_MS`; every later
 * request asks the facility again.
 */
export class EarlyLocation implements LocationPort {
  /** The early request's answer, for work that can start with it (the member's list). */
  readonly position: Promise<Position>;
  private early: Promise<Position> | undefined;
  private readonly at: number;

  constructor(
    private readonly port: LocationPort,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.position = port.getCurrentPosition();
    this.position.catch(() => undefined);
    this.early = this.position;
    this.at = now();
  }

  getCurrentPosition(): Promise<Position> {
    const early = this.early;
    this.early = undefined;
    return early && this.now() - this.at <= EARLY_ANSWER_MS ? early : this.port.getCurrentPosition();
  }
}
