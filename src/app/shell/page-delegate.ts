import { ApplicationRef, ChangeDetectorRef, type ComponentRef, createComponent, EnvironmentInjector, type Type } from '@angular/core';
import {
  type FrameworkDelegate,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
} from '@ionic/core/components';
import { nextTask } from '../services/ui/next-task';

const LIFECYCLES = [LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_UNLOAD];

interface AttachedPage {
  readonly ref: ComponentRef<unknown>;
  readonly unbind: () => void;
}

/**
 * Makes our pages for the core `ion-nav`: each page is a root view of the application, gets its
 * props as fields, and hears the stack's `ionView...` events as methods of the same names. It
 * stands in for Ionic's Angular delegate, which comes with router and forms code.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly pages = new WeakMap<HTMLElement, AttachedPage>();

  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    props?: Record<string, unknown>,
    cssClasses: readonly string[] = [],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.injector });
    Object.assign(ref.instance as object, props);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...cssClasses);
    const unbind = bindLifecycle(ref, host);
    // Making a page's elements and their first drawing by Ionic, once it is in the document, are
    // two tasks rather than one long one, so a tap, a reply or a frame can come in between.
    await nextTask();
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    // Zoneless: run the init hooks and first bindings now, before the stack fires its events.
    ref.changeDetectorRef.detectChanges();
    this.pages.set(host, { ref, unbind });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const page = this.pages.get(element);
    if (!page) return;
    this.pages.delete(element);
    page.unbind();
    page.ref.destroy();
  }
}

function bindLifecycle(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = ref.instance as Record<string, unknown>;
  // The page's own view: what a lifecycle method changes is drawn even in a field of an OnPush page.
  const view = ref.injector.get(ChangeDetectorRef);
  const unbinds = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
    const handler = (event: Event) => {
      const work = (instance[name] as (detail: unknown) => unknown)((event as CustomEvent).detail);
      // A native event schedules no change detection in a zoneless app.
      view.markForCheck();
      // What the method awaits is drawn in the task after it ends rather than in a later frame, and
      // not in the task that shows the page: a list whose reply is already in hand appears right
      // after the page's first frame, and showing the page and drawing its rows are not one long task.
      if (work instanceof Promise) void work.finally(() => nextTask().then(() => ref.hostView.destroyed || view.detectChanges()));
    };
    host.addEventListener(name, handler);
    return () => host.removeEventListener(name, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}
