import type { Provider } from '@angular/core';
import { FETCH } from '../services/api/backend-client';
import { SYSTEM_BROWSER_PORT, type SystemBrowserPort } from '../services/browser/system-browser.port';
import {
  CAMERA_PORT,
  IMAGE_CROP_PORT,
  PICTURE_FILE_PORT,
  type CameraPort,
  type CropOptions,
  type ImageCropPort,
  type PictureFile,
  type PictureFilePort,
  type PictureOptions,
} from '../services/camera/camera.port';
import { DEEP_LINK_PORT, type DeepLinkPort, type DeepLinkSession } from '../services/deep-links/deep-link.port';
import type { LinkData } from '../services/deep-links/link-keys';
import type { FakeFetch } from '../testing/fake-fetch';
import type { TestDevice } from '../testing/fakes';
import { SideMenu } from './side-menu';

/** An answer a fake facility gives: a value, or a failure with this reason. */
export type Answer<T> = { readonly value: T } | { readonly fail: unknown };

function answer<T>(queue: Answer<T>[], what: string): Promise<T> {
  const next = queue.shift();
  if (!next) return Promise.reject(new Error(`No answer queued for ${what}`));
  return 'value' in next ? Promise.resolve(next.value) : Promise.reject(next.fail);
}

export class FakeCamera implements CameraPort {
  readonly asked: PictureOptions[] = [];
  readonly answers: Answer<string>[] = [];

  getPicture(options: PictureOptions): Promise<string> {
    this.asked.push(options);
    return answer(this.answers, 'the camera');
  }
}

export class FakeCrop implements ImageCropPort {
  readonly asked: { readonly fileAddress: string; readonly options: CropOptions }[] = [];
  readonly answers: Answer<string>[] = [];

  crop(fileAddress: string, options: CropOptions): Promise<string> {
    this.asked.push({ fileAddress, options });
    return answer(this.answers, 'the crop');
  }
}

export class FakeFiles implements PictureFilePort {
  readonly asked: string[] = [];
  readonly files = new Map<string, PictureFile>();

  async read(fileAddress: string): Promise<PictureFile> {
    this.asked.push(fileAddress);
    const file = this.files.get(fileAddress);
    if (!file) throw new Error(`File not found: ${fileAddress}`);
    return file;
  }
}

export class FakeSystemBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Link data answered from a queue; `hold()` keeps the next answer back until released. */
export class FakeDeepLinks implements DeepLinkPort {
  available = true;
  readonly sessions: DeepLinkSession[] = [];
  readonly answers: Answer<LinkData>[] = [];
  queries = 0;
  private gate: Promise<void> | undefined;

  async configure(session: DeepLinkSession): Promise<void> {
    this.sessions.push(session);
  }

  async linkData(): Promise<LinkData> {
    this.queries++;
    if (this.gate) await this.gate;
    return this.answers.length > 0 ? answer(this.answers, 'the link') : {};
  }

  /** Holds queries back; the returned function lets them answer. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((r) => (release = r));
    return () => {
      this.gate = undefined;
      release();
    };
  }
}

/** Counts closes and notes how many moves had been made by then, to check that closing comes first. */
export class FakeSideMenu extends SideMenu {
  readonly closedAfterMoves: number[] = [];

  constructor(private readonly device: TestDevice) {
    super();
  }

  override async close(): Promise<void> {
    this.closedAfterMoves.push(this.device.navigation.calls.length + this.device.dialogs.calls.length);
  }
}

/** The facilities the shell uses beyond `TestDevice`. */
export class ShellFakes {
  readonly camera = new FakeCamera();
  readonly crop = new FakeCrop();
  readonly files = new FakeFiles();
  readonly browser = new FakeSystemBrowser();
  readonly deepLinks = new FakeDeepLinks();
  readonly menu: FakeSideMenu;

  constructor(
    readonly device: TestDevice,
    private readonly fetch?: FakeFetch,
  ) {
    this.menu = new FakeSideMenu(device);
  }

  providers(): Provider[] {
    return [
      ...this.device.providers(),
      { provide: CAMERA_PORT, useValue: this.camera },
      { provide: IMAGE_CROP_PORT, useValue: this.crop },
      { provide: PICTURE_FILE_PORT, useValue: this.files },
      { provide: SYSTEM_BROWSER_PORT, useValue: this.browser },
      { provide: DEEP_LINK_PORT, useValue: this.deepLinks },
      { provide: SideMenu, useValue: this.menu },
      ...(this.fetch ? [{ provide: FETCH, useValue: this.fetch.fetch }] : []),
    ];
  }
}
