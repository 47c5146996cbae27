import { Injectable } from '@angular/core';

/** The phone's current time; one seam so tests can fix the moment. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}
