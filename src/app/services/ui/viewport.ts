import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The display's size, behind a seam so that screens laid out by height can be tested. */
@Injectable({ providedIn: 'root' })
export class Viewport {
  private readonly window = inject(DOCUMENT).defaultView;

  /** The display height in CSS pixels. */
  height(): number {
    return this.window?.innerHeight ?? 0;
  }
}
