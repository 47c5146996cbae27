import { inject, Injectable } from '@angular/core';
import { DeepLinkFlags } from '../services/deep-links/deep-link-flags';
import { DEEP_LINK_PORT } from '../services/deep-links/deep-link.port';
import { LinkKey, type LinkData } from '../services/deep-links/link-keys';
import { Logger } from '../services/log/logger';
import { PLATFORM_PORT } from '../services/platform/platform.port';
import { Navigation } from '../services/ui/navigation';
import { isPageName } from '../services/ui/page-names';
import { ShellState } from './shell-state';

/** How long a return to the foreground waits, so the service has taken in the link that woke the app. */
export const RESUME_WAIT_MS = 1000;

/**
 * A restaurant id from link data: a whole number above 0, given as a number or as decimal text.
 * Anything else cannot name a restaurant, so the link is not a restaurant link.
 */
export function linkedRestaurantId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The shell's deep-link handling: the start-up query, the query on each resume, and processing. */
@Injectable({ providedIn: 'root' })
export class DeepLinkHandling {
  private readonly port = inject(DEEP_LINK_PORT);
  private readonly platform = inject(PLATFORM_PORT);
  private readonly state = inject(ShellState);
  private readonly flags = inject(DeepLinkFlags);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(Logger);
  private started = false;

  /** Start-up: the first query, and from now on a query after every return to the foreground. */
  start(): Promise<boolean> {
    if (!this.started) {
      this.started = true;
      this.platform.onResume(() => void this.resumed());
    }
    return this.branchInitialization();
  }

  /** The start-up query; false when this build has no deep-link service (it is not asked then). */
  async branchInitialization(): Promise<boolean> {
    if (!this.port.available) return false;
    try {
      await this.port.configure({ debug: true, tracking: true });
      const data = await this.port.linkData();
      await this.branchProcessInitSession(data, true);
    } catch (e) {
      // The app opens as without a link.
      this.logger.log('Deep link query failed', e);
    }
    return true;
  }

  branchWaitUntilReady(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS));
  }

  /** Records the link in the shell state and the settings flags; after start-up it also opens it. */
  async branchProcessInitSession(data: LinkData, atStartup: boolean): Promise<void> {
    const restId = data[LinkKey.restId];
    const restaurantId = linkedRestaurantId(restId);
    // A link with a restaurant id is a restaurant link; one naming no restaurant is ignored whole.
    if (restId !== undefined && restId !== null && restaurantId === undefined) return;
    if (restaurantId !== undefined) {
      this.state.myDeepLink = true;
      this.state.restaurantID = restaurantId;
      this.flags.recordRestaurant(restaurantId);
      if (!atStartup) {
        await this.navigation.push('RestaurantDetailPage', { restaurantId, requestLocation: true });
      }
      return;
    }
    const pageId = data[LinkKey.pageId];
    // Only a registered page can be opened; any other name is no page link.
    if (isPageName(pageId)) {
      this.state.myDeepLink = true;
      this.state.pageID = pageId;
      this.flags.recordPage(pageId);
      if (!atStartup) await this.navigation.push(pageId, { followingPageIDDeepLink: true });
    }
  }

  /** Each return to the foreground starts its own wait and query. */
  private async resumed(): Promise<void> {
    await this.branchWaitUntilReady();
    if (!this.port.available) return;
    try {
      const data = await this.port.linkData();
      await this.branchProcessInitSession(data, false);
    } catch (e) {
      this.logger.log('Deep link query failed', e);
    }
  }
}
