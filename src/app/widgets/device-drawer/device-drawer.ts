import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { DEEP_LINK_PORT, LinkKey, type LinkData } from '../../services/deep-links/deep-link.port';
import { QueryStringDeepLinks } from '../../services/deep-links/query-string-deep-links';
import { BrowserPlatform } from '../../services/platform/browser-platform';
import { PLATFORM_PORT } from '../../services/platform/platform.port';
import { PUSH_TAGS_PORT } from '../../services/push/push-tags.port';
import { SandboxPushTags } from '../../services/push/sandbox-push-tags';
import { SandboxDevice } from '../../services/sandbox/sandbox-device';
import { SANDBOX_TEST_CARDS, SANDBOX_TEST_CARD_NOTE } from '../../services/cards/sandbox-card-processor';

/**
 * The sandbox's view of the phone around the app: what the push service holds, and buttons that
 * stand in for the phone's own controls. Shown only when the device setting is "sandbox".
 */
@Component({
  selector: 'app-device-drawer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-drawer.html',
  styleUrl: './device-drawer.scss',
})
export class DeviceDrawer {
  private readonly pushPort = inject(PUSH_TAGS_PORT);
  private readonly platform = inject(PLATFORM_PORT);
  private readonly doc = inject(DOCUMENT);
  private readonly deepLinks = inject(DEEP_LINK_PORT);

  readonly handOffs = inject(SandboxDevice).handOffs;
  readonly open = signal(false);
  readonly pushTags = this.pushPort instanceof SandboxPushTags ? this.pushPort.tags : signal([]);
  readonly canPressBack = this.platform instanceof BrowserPlatform;
  /** What to type on the card screens, so a person trying the app can buy and be declined. */
  readonly testCards = SANDBOX_TEST_CARDS;
  readonly testCardNote = SANDBOX_TEST_CARD_NOTE;
  readonly canOpenLink = this.deepLinks instanceof QueryStringDeepLinks && this.platform instanceof BrowserPlatform;
  /** The link last sent to the app, as its link data. */
  readonly sentLink = signal('');

  toggle(): void {
    this.open.update((v) => !v);
  }

  /**
   * A link tapped while the app is in the background: the deep-link service holds its data and
   * the app comes back to the foreground, which runs the app's own resume handling.
   */
  openLink(target: string): void {
    const data = linkDataFor(target);
    if (!data || !(this.deepLinks instanceof QueryStringDeepLinks)) return;
    this.deepLinks.receive(data);
    this.sentLink.set(Object.entries(data).map(([k, v]) => `${k}=${String(v)}`).join('\n'));
    // What a browser tells the page when its tab comes back; the platform reads it as a resume.
    this.doc.dispatchEvent(new Event('visibilitychange'));
  }

  pressBack(): void {
    if (this.platform instanceof BrowserPlatform) this.platform.pressBackButton();
  }
}

/** A restaurant id (digits) or a page name, as link data; nothing for an empty text. */
export function linkDataFor(target: string): LinkData | undefined {
  const text = target.trim();
  if (text === '') return undefined;
  return /^\d+$/.test(text) ? { [LinkKey.restId]: text } : { [LinkKey.pageId]: text };
}
