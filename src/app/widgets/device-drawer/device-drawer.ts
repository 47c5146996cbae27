import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, effect, ElementRef, inject, signal } from '@angular/core';
import { DEEP_LINK_PORT } from '../../services/deep-links/deep-link.port';
import { LinkKey, type LinkData } from '../../services/deep-links/link-keys';
import { QueryStringDeepLinks } from '../../services/deep-links/query-string-deep-links';
import { BrowserPlatform } from '../../services/platform/browser-platform';
import { PLATFORM_PORT } from '../../services/platform/platform.port';
import { PUSH_TAGS_PORT } from '../../services/push/push-tags.port';
import { SandboxPushTags } from '../../services/push/sandbox-push-tags';
import { SandboxDevice } from '../../services/sandbox/sandbox-device';
import { SandboxMailbox, type SandboxMailboxView } from '../../services/sandbox/sandbox-mailbox';
import { SANDBOX_TEST_CARDS, SANDBOX_TEST_CARD_NOTE } from '../../services/cards/sandbox-card-processor';

/** Height of the Device bar below the app, and of the drawer when it is open, in CSS pixels. */
export const DEVICE_BAR_HEIGHT = 44;
export const DEVICE_PANEL_HEIGHT = 'min(45vh, 360px)';
/** The room the app leaves at the bottom of the window for the bar and the open drawer. */
export const DEVICE_SPACE_PROPERTY = '--nb-device-space';

/**
 * The sandbox's view of the phone around the app: what the push service holds, and buttons that
 * stand in for the phone's own controls. Shown only when the device setting is "sandbox".
 *
 * It lives below the app, like a phone's own navigation bar: the app is made shorter by the bar
 * (and by the drawer while it is open), so it never covers a control of any screen.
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
  private readonly mailbox = inject(SandboxMailbox);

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
  /** The sandbox service's mailbox, read each time the drawer opens. */
  readonly mail = signal<SandboxMailboxView | undefined>(undefined);
  readonly mailUnreadable = signal(false);
  readonly panelHeight = DEVICE_PANEL_HEIGHT;

  constructor() {
    const host = inject(ElementRef).nativeElement as HTMLElement;
    const root = this.doc.documentElement;
    // Outside the app's own element, which clips and contains everything inside it; moved once
    // rendered, since the shell puts the drawer's view in place after creating it.
    afterNextRender(() => this.doc.body.appendChild(host));
    effect(() => {
      const space = this.open() ? `calc(${DEVICE_BAR_HEIGHT}px + ${DEVICE_PANEL_HEIGHT})` : `${DEVICE_BAR_HEIGHT}px`;
      root.style.setProperty(DEVICE_SPACE_PROPERTY, space);
    });
    inject(DestroyRef).onDestroy(() => {
      root.style.removeProperty(DEVICE_SPACE_PROPERTY);
      host.remove();
    });
  }

  toggle(): void {
    this.open.update((v) => !v);
    if (this.open()) void this.readMailbox();
  }

  async readMailbox(): Promise<void> {
    try {
      this.mail.set(await this.mailbox.read());
      this.mailUnreadable.set(false);
    } catch {
      this.mailUnreadable.set(true);
    }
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
