import type { DeepLinkPort } from './deep-link.port';
import { LinkKey, linkDataFromQuery, type LinkData } from './link-keys';

/** The part of `window.location` and `window.history` the adapter uses. */
export interface OpeningAddress {
  readonly location: Pick<Location, 'search' | 'pathname' | 'hash'>;
  readonly history?: Pick<History, 'replaceState' | 'state'>;
}

/**
 * The browser build's deep-link service: the link is the address that opened the app. Like the
 * phone's service, it answers a link once; later queries answer nothing until another link comes
 * in, which in the sandbox is a link "tapped" from the Device drawer.
 */
export class QueryStringDeepLinks implements DeepLinkPort {
  readonly available = true;
  private pending: LinkData | undefined;

  constructor(address: OpeningAddress) {
    const data = linkDataFromQuery(address.location.search);
    if (Object.keys(data).length > 0) {
      this.pending = data;
      // A reload is a fresh launch, not the link again.
      stripLinkKeys(address);
    }
  }

  async configure(): Promise<void> {
    // Nothing to set up: there is no outside service behind the address.
  }

  async linkData(): Promise<LinkData> {
    const data = this.pending ?? {};
    this.pending = undefined;
    return data;
  }

  /** A link that reaches the app while it is in the background; the next query answers it. */
  receive(data: LinkData): void {
    this.pending = data;
  }
}

function stripLinkKeys({ location, history }: OpeningAddress): void {
  if (!history) return;
  const query = new URLSearchParams(location.search);
  for (const key of Object.values(LinkKey)) query.delete(key);
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
}
