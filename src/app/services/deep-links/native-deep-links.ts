import { isPluginUnavailable } from '../platform/plugin-errors';
import { linkDataFromUrl } from './app-url-deep-links';
import type { DeepLinkPort, DeepLinkSession } from './deep-link.port';
import { LinkKey, type LinkData } from './link-keys';
import type { LinkSessionParams, NibboraDeepLinksPlugin } from './nibbora-deep-links.plugin';

/** The link service's own session keys: whether one of its links was followed, and any other address. */
export const SessionKey = { clickedLink: '+clicked_branch_link', otherLink: '+non_branch_link' } as const;

/** A key the link service issues (`key_live_...`, `key_test_...`); the sandbox's placeholder is none. */
export function isLinkServiceKey(key: string): boolean {
  return /^key_(live|test)_\w+$/.test(key);
}

/**
 * The link keys of a session: the data of a followed link of the service, else the query of the
 * address that opened the app without being one of the service's links (`nibbora://open?restId=12`).
 */
export function linkDataFromSession(params: LinkSessionParams | null): LinkData {
  if (params === null) return {};
  if (params[SessionKey.clickedLink] === true) {
    const data: Record<string, unknown> = {};
    for (const key of Object.values(LinkKey)) {
      const value = params[key];
      if (value !== undefined && value !== null) data[key] = value;
    }
    return data;
  }
  const address = params[SessionKey.otherLink];
  return typeof address === 'string' ? linkDataFromUrl(address) : {};
}

/**
 * Deep links on the phone: the link service's sessions where its key is set, so the data it holds
 * for its links is read; else, or when this build lacks the service's plugin, the query of the
 * addresses the App plugin hands over.
 */
export class NativeDeepLinks implements DeepLinkPort {
  readonly available = true;
  private useAddresses: boolean;

  constructor(
    private readonly service: NibboraDeepLinksPlugin,
    private readonly key: string,
    private readonly addresses: DeepLinkPort,
  ) {
    this.useAddresses = !isLinkServiceKey(key);
  }

  async configure(session: DeepLinkSession): Promise<void> {
    if (!this.useAddresses) {
      try {
        // Tracking is left as the SDK starts: enabled.
        await this.service.start({ key: this.key, debug: session.debug });
        return;
      } catch (e) {
        if (!isPluginUnavailable(e)) throw e;
        this.useAddresses = true;
      }
    }
    await this.addresses.configure(session);
  }

  async linkData(): Promise<LinkData> {
    if (!this.useAddresses) {
      try {
        return linkDataFromSession((await this.service.takeSession()).params);
      } catch (e) {
        if (!isPluginUnavailable(e)) throw e;
        this.useAddresses = true;
      }
    }
    return this.addresses.linkData();
  }
}
