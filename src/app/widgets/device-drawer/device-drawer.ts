import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BrowserPlatform } from '../../services/platform/browser-platform';
import { PLATFORM_PORT } from '../../services/platform/platform.port';
import { PUSH_TAGS_PORT } from '../../services/push/push-tags.port';
import { SandboxPushTags } from '../../services/push/sandbox-push-tags';
import { SandboxDevice } from '../../services/sandbox/sandbox-device';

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

  readonly handOffs = inject(SandboxDevice).handOffs;
  readonly open = signal(false);
  readonly pushTags = this.pushPort instanceof SandboxPushTags ? this.pushPort.tags : signal([]);
  readonly canPressBack = this.platform instanceof BrowserPlatform;

  toggle(): void {
    this.open.update((v) => !v);
  }

  pressBack(): void {
    if (this.platform instanceof BrowserPlatform) this.platform.pressBackButton();
  }
}
