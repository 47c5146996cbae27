import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The display's size, behind a seam so that screens laid out by size can be tested. */
@Injectable({ providedIn: 'root' })
export class Viewport {
  private readonly window = inject(DOCUMENT).defaultView;

  /** The display height in CSS pixels. */
  height(): number {
    return this.window?.innerHeight ?? 0;
  }

  /** The display width in CSS pixels; narrow phones get compact rows. */
  width(): number {
    return this.window?.innerWidth ?? 0;
  }
}
