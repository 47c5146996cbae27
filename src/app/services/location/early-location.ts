import { EARLY_ANSWER_MS } from '../api/early-fetch';
import type { LocationPort, Position } from './location.port';

/** The early request was not made: the permission had not been granted yet. */
const NOT_ASKED = Symbol('not asked');

/**
 * A position asked for as soon as a stored member is read, before the app exists: the app's first
 * request takes that answer (or its failure) if it comes within `EARLY_ANSWER_MS`; every later
 * request asks the facility again. It is asked early only where `mayAsk` says the permission is
 * granted already, so that a permission prompt still comes when the list asks, not under the
 * splash; otherwise the first request asks the facility itself.
 */
export class EarlyLocation implements LocationPort {
  /** The early request's answer, for work that can start with it (the member's list). */
  readonly position: Promise<Position>;
  private early: Promise<Position> | undefined;
  private readonly at: number;

  constructor(
    private readonly port: LocationPort,
    mayAsk: () => Promise<boolean> = async () => true,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.position = mayAsk()
      .catch(() => false)
      .then((granted) => (granted ? port.getCurrentPosition() : Promise.reject(NOT_ASKED)));
    this.position.catch(() => undefined);
    this.early = this.position;
    this.at = now();
  }

  getCurrentPosition(): Promise<Position> {
    const early = this.early;
    this.early = undefined;
    if (!early || this.now() - this.at > EARLY_ANSWER_MS) return this.port.getCurrentPosition();
    return early.catch((e: unknown) => (e === NOT_ASKED ? this.port.getCurrentPosition() : Promise.reject(e)));
  }
}

/** Whether the browser has granted the position already; false when it cannot tell. */
export async function positionGranted(permissions: Permissions | undefined): Promise<boolean> {
  if (!permissions) return false;
  return (await permissions.query({ name: 'geolocation' })).state === 'granted';
}
