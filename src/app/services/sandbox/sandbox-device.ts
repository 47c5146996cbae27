import { Injectable, signal } from '@angular/core';

/** Something the app handed to the phone, shown verbatim in the Device drawer. */
export interface HandOff {
  readonly facility: string;
  readonly text: string;
  readonly at: Date;
}

/** The sandbox phone around the app: a record of everything handed to its facilities. */
@Injectable({ providedIn: 'root' })
export class SandboxDevice {
  readonly handOffs = signal<readonly HandOff[]>([]);

  handOff(facility: string, text: string): void {
    this.handOffs.update((list) => [{ facility, text, at: new Date() }, ...list].slice(0, 20));
  }
}
