import type { AppPlugin } from '@capacitor/app';
import type { DeepLinkPort } from './deep-link.port';
import { linkDataFromQuery, type LinkData } from './link-keys';

/** The link keys of an opening address (`nibbora://open?restId=12`, `https://<link host>/x?pageId=...`). */
export function linkDataFromUrl(url: string): LinkData {
  let search: string;
  try {
    search = new URL(url).search;
  } catch {
    return {};
  }
  return linkDataFromQuery(search);
}

/**
 * Deep links on the phone: the address that launched the app, then each address that wakes it
 * (`appUrlOpen`). Like the deep-link service, each link is answered once; a query with no new
 * link answers an empty record.
 */
export class AppUrlDeepLinks implements DeepLinkPort {
  readonly available = true;
  private pending: string | undefined;
  private launchChecked = false;
  private launchUrl: string | undefined;
  private launchRepeatSkipped = false;

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>,
    /** iOS hands the launch address to the listener as well; Android only to `getLaunchUrl`. */
    private readonly launchUrlRepeats: boolean,
  ) {
    void this.app.addListener('appUrlOpen', ({ url }) => this.received(url));
  }

  async configure(): Promise<void> {
    // The links carry their data in the address: there is no service to set up.
  }

  async linkData(): Promise<LinkData> {
    let url = this.pending;
    this.pending = undefined;
    if (!this.launchChecked) {
      this.launchChecked = true;
      url ??= (await this.app.getLaunchUrl())?.url;
      this.launchUrl = url;
    }
    return url === undefined ? {} : linkDataFromUrl(url);
  }

  private received(url: string): void {
    // The first query has answered the launch address already.
    if (this.launchUrlRepeats && url === this.launchUrl && !this.launchRepeatSkipped) {
      this.launchRepeatSkipped = true;
      return;
    }
    this.pending = url;
  }
}
