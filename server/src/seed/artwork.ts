/**
 * Generated pictures for the seeded restaurants: covers, room scenes and dishes. They carry no
 * text: every screen that shows one names its restaurant or dish beside it already.
 */
import sharp from 'sharp';

export type Random = () => number;

/** Small deterministic generator (mulberry32), so every first start seeds the same catalogue. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

const W = 800;
const H = 480;

function frame(body: string, palette: readonly string[]): string {
  return (
    `<svg xmlns='http://www.w3.org/2000/svg' width='${W}' height='${H}' viewBox='0 0 ${W} ${H}'>` +
    `<defs><linearGradient id='bg' x1='0' y1='0' x2='1' y2='1'>` +
    `<stop offset='0' stop-color='${palette[0]}'/><stop offset='1' stop-color='${palette[1]}'/></linearGradient></defs>` +
    `<rect width='${W}' height='${H}' fill='url(#bg)'/>${body}</svg>`
  );
}

const n = (v: number) => Math.round(v);

/**
 * A cover as the phone gets it: WebP rather than SVG. The list shows a cover on each of its first
 * rows, and a browser parses an SVG picture on the page's own thread (about 13 ms a cover at a
 * mid-range phone's speed, right after the first rows), where a photo-like picture is decoded
 * off it. Partners' own covers are photos too.
 */
export function rasterCover(svg: string): Promise<Buffer> {
  // Effort 2 of 6: about half the time of the default for a picture a few per cent larger (about 5 kB).
  return sharp(Buffer.from(svg)).webp({ quality: 72, effort: 2 }).toBuffer();
}

export function coverArt(palette: readonly string[], rnd: Random): string {
  let shapes = '';
  for (let i = 0; i < 9; i++) {
    const r = 30 + rnd() * 140;
    shapes += `<circle cx='${n(rnd() * W)}' cy='${n(rnd() * H)}' r='${n(r)}' fill='${palette[2]}' opacity='${(0.12 + rnd() * 0.25).toFixed(2)}'/>`;
  }
  for (let i = 0; i < 4; i++) {
    shapes += `<rect x='${n(rnd() * W)}' y='${n(rnd() * H)}' width='${n(40 + rnd() * 160)}' height='${n(10 + rnd() * 30)}' rx='8' fill='#ffffff' opacity='0.18' transform='rotate(${n(rnd() * 90 - 45)} 400 240)'/>`;
  }
  return frame(shapes, palette);
}

export function sceneArt(palette: readonly string[], rnd: Random): string {
  let shapes = `<rect x='0' y='${H * 0.62}' width='${W}' height='${H * 0.38}' fill='#000000' opacity='0.22'/>`;
  // Pendant lamps over a row of tables.
  const tables = 3 + Math.floor(rnd() * 3);
  for (let i = 0; i < tables; i++) {
    const x = (W / (tables + 1)) * (i + 1);
    shapes +=
      `<line x1='${n(x)}' y1='0' x2='${n(x)}' y2='${n(90 + rnd() * 40)}' stroke='#ffffff' stroke-width='2' opacity='0.6'/>` +
      `<circle cx='${n(x)}' cy='${n(130 + rnd() * 20)}' r='${n(22 + rnd() * 10)}' fill='${palette[2]}' opacity='0.85'/>` +
      `<rect x='${n(x - 60)}' y='${n(H * 0.62)}' width='120' height='14' rx='4' fill='#ffffff' opacity='0.7'/>` +
      `<rect x='${n(x - 50)}' y='${n(H * 0.62 + 14)}' width='8' height='70' fill='#ffffff' opacity='0.5'/>` +
      `<rect x='${n(x + 42)}' y='${n(H * 0.62 + 14)}' width='8' height='70' fill='#ffffff' opacity='0.5'/>`;
  }
  return frame(shapes, palette);
}

export function dishArt(palette: readonly string[], rnd: Random): string {
  const cx = W / 2;
  const cy = H / 2 - 30;
  let food = '';
  for (let i = 0; i < 7; i++) {
    const a = rnd() * Math.PI * 2;
    const d = rnd() * 70;
    food += `<ellipse cx='${n(cx + Math.cos(a) * d)}' cy='${n(cy + Math.sin(a) * d * 0.6)}' rx='${n(22 + rnd() * 26)}' ry='${n(14 + rnd() * 16)}' fill='${i % 2 ? palette[0] : palette[1]}' opacity='0.9'/>`;
  }
  const plate =
    `<ellipse cx='${cx}' cy='${cy}' rx='210' ry='140' fill='#ffffff' opacity='0.95'/>` +
    `<ellipse cx='${cx}' cy='${cy}' rx='160' ry='104' fill='none' stroke='${palette[2]}' stroke-width='6' opacity='0.8'/>`;
  return frame(plate + food, palette);
}
