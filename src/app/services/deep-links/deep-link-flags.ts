import { inject, Injectable } from '@angular/core';
import { LocalSettingsStore } from '../stores/local-settings.store';
import { PlainSettingKey } from '../stores/storage-keys';
import { isPageName, type PageName } from '../ui/page-names';

/** What `HomePage` found recorded when it consumed a link. */
export interface RecordedLink {
  readonly restaurantId?: number;
  readonly pageId?: PageName;
}

/** The deep-link keys of the local settings store, as link handling writes and pages consume them. */
@Injectable({ providedIn: 'root' })
export class DeepLinkFlags {
  private readonly store = inject(LocalSettingsStore);

  recordRestaurant(restId: string | number): void {
    this.store.writePlain(PlainSettingKey.myDeepLink, 'true');
    this.store.writePlain(PlainSettingKey.myRestaurantID, String(restId));
  }

  recordPage(pageId: string): void {
    this.store.writePlain(PlainSettingKey.myDeepLink, 'true');
    this.store.writePlain(PlainSettingKey.pageID, pageId);
  }

  /** Whether `myDeepLink`, decoded, is true. */
  isRecorded(): boolean {
    return this.store.readPlainDecoded(PlainSettingKey.myDeepLink) === true;
  }

  /** Removes `myDeepLink` when it is true; answers whether it was. */
  clearIfRecorded(): boolean {
    const recorded = this.isRecorded();
    if (recorded) this.store.remove(PlainSettingKey.myDeepLink);
    return recorded;
  }

  /**
   * The restaurant detail's consumption: a recorded link is used up together with its restaurant
   * id, so a later page link cannot make the list reopen this restaurant instead of the page.
   */
  consumeRestaurantLink(): boolean {
    const recorded = this.clearIfRecorded();
    if (recorded) this.store.remove(PlainSettingKey.myRestaurantID);
    return recorded;
  }

  /** `SubscribePage` opened by a page link removes `pageID`. */
  clearPageID(): void {
    this.store.remove(PlainSettingKey.pageID);
  }

  /**
   * The list's consumption: `myDeepLink` is decoded and removed when present; only when it was true
   * are `myRestaurantID` and `pageID` read and removed. Answers what to open, if anything.
   */
  consumeForHome(): RecordedLink | undefined {
    if (this.store.readPlain(PlainSettingKey.myDeepLink) === undefined) return undefined;
    const recorded = this.isRecorded();
    this.store.remove(PlainSettingKey.myDeepLink);
    if (!recorded) return undefined;
    const restaurantText = this.store.readPlainDecoded(PlainSettingKey.myRestaurantID);
    const pageText = this.store.readPlain(PlainSettingKey.pageID);
    if (restaurantText !== undefined) this.store.remove(PlainSettingKey.myRestaurantID);
    if (pageText !== undefined) this.store.remove(PlainSettingKey.pageID);
    const restaurantId = Number(restaurantText);
    if (restaurantText !== undefined && Number.isFinite(restaurantId) && restaurantId > 0) {
      return { restaurantId };
    }
    if (pageText !== undefined && isPageName(pageText)) return { pageId: pageText };
    return undefined;
  }
}
