import { inject, Injectable, Injector } from '@angular/core';
import type { PageParams } from '../services/ui/navigation';
import { Modals } from '../services/ui/modal-controller';
import { Navigation } from '../services/ui/navigation';
import { PAGE_NAME_PROP, PAGE_PARAMS_PROP } from '../services/ui/page-context';
import { isPageName, type PageName } from '../services/ui/page-names';
import { nextTask } from '../services/ui/next-task';
import { pageEntry } from './page-registry';
import { pageTransition } from './page-transition';

/** Navigation over the shell's `ion-nav`; pages are looked up in the registry by name. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly injector = inject(Injector);
  private nav: HTMLIonNavElement | undefined;
  private attached!: () => void;
  private readonly whenAttached = new Promise<void>((resolve) => (this.attached = resolve));

  /** The shell hands over its stack once its view exists; earlier moves wait for it. */
  attach(nav: HTMLIonNavElement): void {
    nav.animation = pageTransition;
    this.nav = nav;
    this.attached();
  }

  async push(page: PageName, params: PageParams = {}): Promise<void> {
    const [nav, component] = await this.prepare(page);
    await nav.push(component, props(page, params));
    this.markActive(nav, page);
  }

  async setRoot(page: PageName, params: PageParams = {}): Promise<void> {
    const [nav, component] = await this.prepare(page);
    await nav.setRoot(component, props(page, params));
    this.markActive(nav, page);
  }

  async pop(): Promise<void> {
    await this.whenAttached;
    await this.nav?.pop();
  }

  async presentModal<T>(page: PageName, params: PageParams = {}): Promise<T | undefined> {
    const entry = pageEntry(page);
    const component = await entry.load();
    const modal = await (await this.injector.get(Modals).controller()).create({
      component,
      componentProps: props(page, params),
      htmlAttributes: { 'data-page': entry.segment, 'aria-label': entry.dialogLabel ?? entry.segment },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }

  async activePageName(): Promise<PageName | undefined> {
    await this.whenAttached;
    const view = await this.nav?.getActive();
    const params = view?.params as Record<string, unknown> | undefined;
    const name = params?.[PAGE_NAME_PROP];
    return isPageName(name) ? name : undefined;
  }

  private async prepare(page: PageName) {
    const component = await pageEntry(page).load();
    await this.whenAttached;
    // A page is drawn in a task of its own, not in the one that loaded it or started the app.
    await nextTask();
    return [this.nav as HTMLIonNavElement, component] as const;
  }

  /** Tags the shown page with its segment, so a person (or a test) can tell where they are. */
  private markActive(nav: HTMLIonNavElement, page: PageName): void {
    void nav.getActive().then((view) => view?.element?.setAttribute('data-page', pageEntry(page).segment));
  }
}

function props(page: PageName, params: PageParams) {
  return { [PAGE_PARAMS_PROP]: params, [PAGE_NAME_PROP]: page };
}
