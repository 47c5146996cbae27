/**
 * Renders the phone projects' launcher icons and launch screens from the app's own artwork
 * (src/assets/imgs/splash-mark.svg, the splash colours of index.html) with Debian's chromium.
 * Run after changing the artwork: `npx tsx scripts/render-phone-artwork.ts`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = join(__dirname, '..');
const MARK = `data:image/svg+xml;base64,${readFileSync(join(ROOT, 'src/assets/imgs/splash-mark.svg')).toString('base64')}`;
const SPLASH_BACKGROUND = '#e8542f';

type Kind = 'icon' | 'round' | 'foreground' | 'splash';

interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly kind: Kind;
}

const ANDROID_RES = 'android/app/src/main/res';
const ANDROID_ICON_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
const ANDROID_SPLASH_SIZES = {
  'port-mdpi': [320, 480],
  'port-hdpi': [480, 800],
  'port-xhdpi': [720, 1280],
  'port-xxhdpi': [960, 1600],
  'port-xxxhdpi': [1280, 1920],
  'land-mdpi': [480, 320],
  'land-hdpi': [800, 480],
  'land-xhdpi': [1280, 720],
  'land-xxhdpi': [1600, 960],
  'land-xxxhdpi': [1920, 1280],
} as const;

const PICTURES: Picture[] = [
  ...Object.entries(ANDROID_ICON_SIZES).flatMap(([density, size]): Picture[] => [
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`,
      width: size,
      height: size,
      kind: 'icon',
    },
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
      width: size,
      height: size,
      kind: 'round',
    },
    // Adaptive icons are 108 dp with the mark inside the 72 dp the launcher may show.
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: size * 2.25,
      height: size * 2.25,
      kind: 'foreground',
    },
  ]),
  ...Object.entries(ANDROID_SPLASH_SIZES).map(([variant, [width, height]]): Picture => ({
    file: `${ANDROID_RES}/drawable-${variant}/splash.png`,
    width,
    height,
    kind: 'splash',
  })),
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' },
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    width: 1024,
    height: 1024,
    kind: 'icon',
  },
  ...['', '-1', '-2'].map((n): Picture => ({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
    width: 2732,
    height: 2732,
    kind: 'splash',
  })),
];

function page(picture: Picture): string {
  const short = Math.min(picture.width, picture.height);
  const body = {
    icon: `<div style="width:100%;height:100%;background:#fff url(${MARK}) center/80% no-repeat"></div>`,
    round: `<div style="width:100%;height:100%;border-radius:50%;background:#fff url(${MARK}) center/80% no-repeat"></div>`,
    foreground: `<div style="width:100%;height:100%;background:url(${MARK}) center/56% no-repeat"></div>`,
    splash: `<div style="width:100%;height:100%;background:${SPLASH_BACKGROUND};display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font:700 ${short * 0.07}px sans-serif">
      <div style="width:${short * 0.24}px;height:${short * 0.24}px;border-radius:${short * 0.06}px;background:#fff url(${MARK}) center/70% no-repeat"></div>
      <p style="margin:${short * 0.04}px 0 0">Nibbora</p></div>`,
  }[picture.kind];
  return `<!doctype html><html><body style="margin:0;width:${picture.width}px;height:${picture.height}px;background:transparent">${body}</body></html>`;
}

async function render(): Promise<void> {
  const executable = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath: executable,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const picture of PICTURES) {
      const tab = await browser.newPage({
        viewport: { width: Math.round(picture.width), height: Math.round(picture.height) },
      });
      await tab.setContent(page(picture));
      // Launcher icons and launch screens are opaque, except the adaptive foreground and the round icon.
      const transparent = picture.kind === 'foreground' || picture.kind === 'round';
      await tab.screenshot({ path: join(ROOT, picture.file), omitBackground: transparent });
      await tab.close();
      console.log(`${picture.file} ${picture.width}x${picture.height}`);
    }
  } finally {
    await browser.close();
  }
}

render().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
