import { DestroyRef, Directive, DOCUMENT, ElementRef, inject, input } from '@angular/core';

/**
 * A select whose options pop over as a list, announced as a named dialog holding a group of
 * choices. Ionic's pop-over is a modal without a role, and wraps the options' radio group in a
 * list element that holds no list items; this gives the pop-over its role and name, and takes the
 * list role off the wrapper, each time this select opens it.
 */
@Directive({ selector: 'ion-select[appSelectPopover]' })
export class SelectPopover {
  /** The dialog's name: what the list chooses. */
  readonly appSelectPopover = input.required<string>();

  constructor() {
    const select = inject(ElementRef).nativeElement as HTMLIonSelectElement;
    const doc = inject(DOCUMENT);
    const opening = () => {
      select.interfaceOptions = {
        ...(select.interfaceOptions as object | undefined),
        htmlAttributes: { role: 'dialog', 'aria-label': this.appSelectPopover() },
      };
    };
    const shown = (event: Event) => {
      const popover = event.target as HTMLElement;
      if (popover.getAttribute('aria-label') !== this.appSelectPopover()) return;
      popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
    };
    select.addEventListener('click', opening, { capture: true });
    doc.addEventListener('ionPopoverDidPresent', shown);
    inject(DestroyRef).onDestroy(() => {
      select.removeEventListener('click', opening, { capture: true });
      doc.removeEventListener('ionPopoverDidPresent', shown);
    });
  }
}
