// The painter page in a real headless Chromium: real requests drawn, the PNG
// files read back pixel by pixel.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, scratchDir } from '../../test/media';
import { missingChromium, needs } from '../../test/needs';
import { findChromium, painterBrowser, painterSite, type PainterBrowser, type PainterSite } from '../../test/painter-browser';
import { countPixels, inkBounds, pixel, readPng, samePixels, type Bounds, type Pixel, type Png } from '../../test/png';
import { makePainter, paintLook, type LookAsk, type Painter, type PaintedReply } from '../painter';

const CHROMIUM = findChromium();
const withChromium = needs(missingChromium(CHROMIUM));

const white = (p: Pixel) => p.a > 250 && p.r > 245 && p.g > 245 && p.b > 245;
const black = (p: Pixel) => p.a > 250 && p.r < 15 && p.g < 15 && p.b < 15;
const near = (c: [number, number, number], tol = 12) => (p: Pixel) =>
  p.a > 250 && Math.abs(p.r - c[0]) <= tol && Math.abs(p.g - c[1]) <= tol && Math.abs(p.b - c[2]) <= tol;
/** A dark see-through box pixel of about this opacity. */
const boxOf = (alpha: number) => (p: Pixel) => p.r < 10 && p.g < 10 && p.b < 10 && Math.abs(p.a - Math.round(alpha * 255)) <= 3;
const band = (png: Png, top: number, bottom: number) => ({ left: 0, top: Math.max(0, top), right: png.width - 1, bottom: Math.min(png.height - 1, bottom) });

function centreX(png: Png, test: (p: Pixel) => boolean, region?: Bounds | ReturnType<typeof band>): number {
  let sum = 0;
  let n = 0;
  const r = region ?? band(png, 0, png.height - 1);
  for (let y = r.top; y <= r.bottom; y++) {
    for (let x = r.left; x <= r.right; x++) {
      if (test(pixel(png, x, y))) {
        sum += x;
        n++;
      }
    }
  }
  return n === 0 ? Number.NaN : sum / n;
}

/** The bounds of the pixels that pass a test. */
function boundsOf(png: Png, test: (p: Pixel) => boolean, region = band(png, 0, png.height - 1)): Bounds | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  let count = 0;
  for (let y = region.top; y <= region.bottom; y++) {
    for (let x = region.left; x <= region.right; x++) {
      if (test(pixel(png, x, y))) {
        count++;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return count === 0 ? undefined : { left, top, right, bottom, count };
}

/** The widths of the empty column runs between the words drawn in one colour, left to right. */
function wordGaps(png: Png, test: (p: Pixel) => boolean): number[] {
  const inked: boolean[] = [];
  for (let x = 0; x < png.width; x++) {
    let hit = false;
    for (let y = 0; y < png.height && !hit; y += 2) hit = test(pixel(png, x, y));
    inked.push(hit);
  }
  const first = inked.indexOf(true);
  const last = inked.lastIndexOf(true);
  const gaps: number[] = [];
  let run = 0;
  for (let x = first; x <= last; x++) {
    if (!inked[x]) run++;
    else if (run > 0) {
      // Gaps inside a word (between its letters) are far narrower than a space.
      if (run > 12) gaps.push(run);
      run = 0;
    }
  }
  return gaps;
}

/** Half the opacity of a box: its edges measured where they cover half a pixel. */
const HALF = 95;

const plainLook: LookAsk = { style: 'white', size: 'medium', place: 'low', logo: '' };

withChromium.describe('the painter page', () => {
  let site: PainterSite;
  let browser: PainterBrowser;
  let painter: Painter;
  let logo: string;

  beforeAll(async () => {
    site = await painterSite();
    browser = await painterBrowser(CHROMIUM!);
    painter = makePainter(browser.deps);
    logo = await picture({ width: 640, height: 360 });
  });

  afterAll(async () => {
    painter?.closePainter();
    await browser?.close();
    await site?.close();
  });

  async function cues(frames: unknown[], look: LookAsk = plainLook) {
    const dir = scratchDir('painted');
    const result = await painter.paintCues(site.origin, frames, dir, await paintLook(look));
    return { dir, result, blank: readPng(result.blank), pictures: result.files.map(readPng) };
  }

  async function texts(items: unknown[], size = { w: 1080, h: 1920 }) {
    const dir = scratchDir('painted-texts');
    const result = await painter.paintTexts(site.origin, items, dir, size);
    return { dir, result, pictures: result.files.map(readPng) };
  }

  describe('frames and the blank picture', () => {
    it('names the files exactly and leaves a frame with nothing equal to a fully transparent blank', async () => {
      const { dir, result, blank, pictures } = await cues([{ text: '', title: '' }, { text: 'Hello there', title: '' }]);
      expect(result.blank).toBe(path.join(dir, 'blank.png'));
      expect(result.files).toEqual([path.join(dir, 'cue-0000.png'), path.join(dir, 'cue-0001.png')]);
      expect([blank.width, blank.height]).toEqual([1080, 1920]);
      expect(inkBounds(blank)).toBeUndefined();
      expect(samePixels(pictures[0]!, blank)).toBe(true);
      expect(inkBounds(pictures[1]!)).toBeDefined();
    });

    it('puts the logo in the top right corner of every picture, 216 px wide and 49 px in, at 0.9 opacity', async () => {
      const { blank, pictures } = await cues([{ text: '', title: '' }, { text: 'Words', title: 'A title' }], { ...plainLook, logo });
      // 640 x 360 scaled to 216 wide is 121.5, rounded to 122 high.
      expect(inkBounds(blank)).toMatchObject({ left: 1080 - 49 - 216, right: 1080 - 49 - 1, top: 49, bottom: 49 + 122 - 1 });
      expect(pixel(blank, 920, 110).a).toBeGreaterThanOrEqual(228);
      expect(pixel(blank, 920, 110).a).toBeLessThanOrEqual(231);
      expect(samePixels(pictures[0]!, blank)).toBe(true);
      expect(inkBounds(pictures[1]!, 1, { left: 815, top: 49, right: 1030, bottom: 170 })!.count).toBe(216 * 122);
    });

    it('leaves off a logo over 4 MiB without a word, and keeps the same picture under the limit', async () => {
      const dir = scratchDir('logos');
      const bytes = readFileSync(logo);
      // Bytes after the end of a PNG do not change the picture, only the size of the file.
      const big = path.join(dir, 'big.png');
      writeFileSync(big, Buffer.concat([bytes, Buffer.alloc(4 * 1024 * 1024 + 1 - bytes.length)]));
      const fine = path.join(dir, 'fine.png');
      writeFileSync(fine, Buffer.concat([bytes, Buffer.alloc(4 * 1024 * 1024 - bytes.length)]));
      expect(inkBounds((await cues([], { ...plainLook, logo: big })).blank)).toBeUndefined();
      expect(inkBounds((await cues([], { ...plainLook, logo: fine })).blank)).toBeDefined();
    });

    it('fails with its own sentence on a logo that is no picture', async () => {
      const dir = scratchDir('bad-logo');
      const bad = path.join(dir, 'logo.png');
      writeFileSync(bad, 'this is not a picture');
      const replies: PaintedReply[] = [];
      await painter.answer(site.origin, { type: 'paint', id: 7, dir, cues: [], look: { ...plainLook, logo: bad } }, (r) => replies.push(r));
      expect(replies).toEqual([{ type: 'painted', id: 7, error: 'The subtitles could not be drawn (The logo could not be read as a picture.).' }]);
    });

    it('draws an SVG logo by its own size', async () => {
      const dir = scratchDir('svg-logo');
      const svg = path.join(dir, 'logo.svg');
      writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#ff0000"/></svg>');
      const { blank } = await cues([], { ...plainLook, logo: svg });
      expect(inkBounds(blank)).toMatchObject({ left: 815, right: 1030, top: 49, bottom: 49 + 108 - 1 });
      expect(pixel(blank, 920, 100)).toMatchObject({ r: 255, g: 0, b: 0 });
    });
  });

  describe('subtitle styles', () => {
    const line = { text: 'Hello there friends', title: '' };
    const region = (png: Png) => band(png, 1344 - 120, 1344 + 120);

    it('draws "white" and "yellow" with a black outline, a soft shadow and no box', async () => {
      for (const [style, fill] of [['white', [255, 255, 255]], ['yellow', [255, 230, 0]]] as const) {
        const png = (await cues([line], { ...plainLook, style })).pictures[0]!;
        expect(countPixels(png, near([...fill], 3), region(png))).toBeGreaterThan(3000);
        expect(countPixels(png, black, region(png))).toBeGreaterThan(1000);
        // The shadow: faint dark pixels beyond the outline.
        expect(countPixels(png, (p) => p.r < 10 && p.a > 5 && p.a < 90, region(png))).toBeGreaterThan(1000);
        expect(countPixels(png, boxOf(0.72), region(png))).toBeLessThan(2000);
        expect(inkBounds(png, 1, band(png, 0, 1100))).toBeUndefined();
      }
    });

    it('draws "box" as white letters on a dark rounded box, with no outline', async () => {
      const png = (await cues([line], { ...plainLook, style: 'box' })).pictures[0]!;
      expect(countPixels(png, black)).toBe(0);
      const box = inkBounds(png, HALF)!;
      // One row of 78 px: 1.28 x 78 high plus 0.22 x 78 above and below.
      expect(box.bottom - box.top + 1).toBeGreaterThanOrEqual(133);
      expect(box.bottom - box.top + 1).toBeLessThanOrEqual(135);
      expect((box.top + box.bottom) / 2).toBeCloseTo(1344, -1);
      expect((box.left + box.right) / 2).toBeCloseTo(540, -1);
      // Inside the box beside the letters, the box colour; its corner is rounded off.
      expect(boxOf(0.72)(pixel(png, box.left + 12, 1344))).toBe(true);
      expect(pixel(png, box.left, box.top).a).toBe(0);
      expect(countPixels(png, white)).toBeGreaterThan(3000);
    });

    it('shrinks a subtitle too long for two rows, and ends at 42 px in more rows when it never fits', async () => {
      const long = 'This subtitle is a little too long for two rows at first';
      const endless = Array.from({ length: 30 }, () => 'wonderful').join(' ');
      const { pictures } = await cues([{ text: 'Short', title: '' }, { text: long, title: '' }, { text: endless, title: '' }], { ...plainLook, style: 'box' });
      // The box of r rows at size s is (1.28 r + 0.44) s high.
      const height = (png: Png) => {
        const b = inkBounds(png, HALF)!;
        return b.bottom - b.top + 1;
      };
      expect(Math.abs(height(pictures[0]!) / 1.72 - 78)).toBeLessThan(1);
      // Three rows at 78 px: drawn smaller in two rows.
      const two = height(pictures[1]!) / 3;
      expect([72, 66, 60, 54, 48].some((s) => Math.abs(two - s) < 1)).toBe(true);
      const rows = (height(pictures[2]!) / 42 - 0.44) / 1.28;
      expect(rows).toBeGreaterThan(2.9);
      expect(Math.abs(rows - Math.round(rows))).toBeLessThan(0.05);
    });

    it('lets a single word wider than the picture run past both edges on one row', async () => {
      const png = (await cues([{ text: 'Supercalifragilisticexpialidociouslyextraordinary', title: '' }])).pictures[0]!;
      // The letters and their outline, not the soft shadow.
      const b = inkBounds(png, 200)!;
      expect(b.left).toBe(0);
      expect(b.right).toBe(1079);
      expect(b.bottom - b.top).toBeLessThan(120);
    });

    it('draws the opening title in white on a dark box at 0.2 of the height, under the subtitle', async () => {
      const png = (await cues([{ text: 'Words below', title: 'The opening title' }])).pictures[0]!;
      const box = boundsOf(png, boxOf(0.78), band(png, 0, 1000))!;
      expect((box.top + box.bottom) / 2).toBeCloseTo(384, -1);
      // One row of 84 px: 1.72 x 84.
      expect(box.bottom - box.top + 1).toBeGreaterThanOrEqual(143);
      expect(box.bottom - box.top + 1).toBeLessThanOrEqual(146);
      expect(countPixels(png, white, band(png, box.top, box.bottom))).toBeGreaterThan(2000);
      expect(inkBounds(png, 1, band(png, 1200, 1500))).toBeDefined();
    });

    it('draws Sinhala letters with the Sinhala font', async () => {
      const png = (await cues([{ text: 'ශ්‍රී ලංකාව සුන්දරයි', title: '' }], { ...plainLook, style: 'yellow' })).pictures[0]!;
      const b = inkBounds(png)!;
      expect(countPixels(png, near([255, 230, 0], 3))).toBeGreaterThan(3000);
      expect(b.top).toBeGreaterThan(1200);
      expect(b.bottom).toBeLessThan(1480);
    });
  });

  describe('live subtitles', () => {
    const red: [number, number, number] = [255, 59, 48];

    it('draws a "pop" word alone, in its colour, in the middle at the subtitle height', async () => {
      const live = { kind: 'pop', words: ['one', 'two', 'three'], now: 2, scale: 1.45, color: '#ff3b30' };
      const png = (await cues([{ text: 'one two three', title: '', live }])).pictures[0]!;
      const word = boundsOf(png, near(red))!;
      expect((word.left + word.right) / 2).toBeCloseTo(540, -1);
      expect(Math.abs((word.top + word.bottom) / 2 - 1344)).toBeLessThan(20);
      expect(countPixels(png, white)).toBe(0);
    });

    it('draws a "line": said words white, the word being said last and larger in its colour, later words dimmed', async () => {
      const live = { kind: 'line', words: ['one', 'two', 'three'], now: 1, scale: 1, color: '#ff3b30' };
      const png = (await cues([{ text: 'one two three', title: '', live }])).pictures[0]!;
      // White at 0.62 over its own black outline.
      const dimmed = near([158, 158, 158], 4);
      const said = centreX(png, white);
      const now = centreX(png, near(red));
      const later = centreX(png, dimmed);
      expect(said).toBeLessThan(now);
      expect(now).toBeLessThan(later);
      // The row is centred on the picture, and the word being said is the tallest.
      const all = inkBounds(png, 200)!;
      expect((all.left + all.right) / 2).toBeCloseTo(540, -1.3);
      const nowBox = boundsOf(png, near(red))!;
      const saidBox = boundsOf(png, white)!;
      expect(nowBox.bottom - nowBox.top).toBeGreaterThan(saidBox.bottom - saidBox.top);
      // The larger word keeps its gaps: its letters stand as far from the word before as two plain words stand apart.
      const plain = (await cues([{ text: 'one two three', title: '', live: { ...live, now: 3 } }])).pictures[0]!;
      const gaps = wordGaps(plain, white);
      expect(gaps).toHaveLength(2);
      expect(nowBox.left - saidBox.right).toBeGreaterThanOrEqual(Math.min(...gaps) - 2);
    });

    it('falls back to the text when the live part has no words', async () => {
      const live = { kind: 'line', words: [], now: 0, scale: 1, color: '#ff3b30' };
      const { pictures } = await cues([{ text: 'Plain words', title: '', live }], { ...plainLook, style: 'yellow' });
      expect(countPixels(pictures[0]!, near([255, 230, 0], 3))).toBeGreaterThan(1000);
      expect(countPixels(pictures[0]!, near(red))).toBe(0);
    });
  });

  describe('shapes', () => {
    it('draws a wide picture: 1920 x 1080, a large low subtitle at 68 px centred at 0.78, a logo 211 px wide', async () => {
      const { blank, pictures } = await cues([{ text: 'Wide words', title: '' }], { style: 'box', size: 'large', place: 'low', logo, shape: 'wide' });
      expect([blank.width, blank.height]).toEqual([1920, 1080]);
      expect(inkBounds(blank)).toMatchObject({ left: 1920 - 86 - 211, right: 1920 - 86 - 1, top: 86 });
      const box = inkBounds(pictures[0]!, HALF, band(pictures[0]!, 400, 1079))!;
      // (1.28 + 0.44) x 68 = 117 px high.
      expect(box.bottom - box.top + 1).toBeGreaterThanOrEqual(116);
      expect(box.bottom - box.top + 1).toBeLessThanOrEqual(118);
      expect((box.top + box.bottom) / 2).toBeCloseTo(0.78 * 1080, -1);
    });

    it('draws a shape that is neither wide nor tall at 1080 x 1920 with the plain sizes', async () => {
      const { pictures } = await cues([{ text: 'Words', title: '' }], { style: 'box', size: 'medium', place: 'low', logo: '', shape: 'square' as never });
      const png = pictures[0]!;
      expect([png.width, png.height]).toEqual([1080, 1920]);
      const box = inkBounds(png, HALF)!;
      expect(box.bottom - box.top + 1).toBeGreaterThanOrEqual(133);
      expect(box.bottom - box.top + 1).toBeLessThanOrEqual(135);
    });

    it('answers overlapping requests each in its own size', async () => {
      const [wide, tall] = await Promise.all([
        cues([{ text: 'one', title: '' }], { ...plainLook, shape: 'wide' }),
        cues([{ text: 'two', title: '' }], { ...plainLook, shape: 'tall' }),
      ]);
      expect([wide.pictures[0]!.width, wide.pictures[0]!.height]).toEqual([1920, 1080]);
      expect([tall.pictures[0]!.width, tall.pictures[0]!.height]).toEqual([1080, 1920]);
      expect(browser.opened()).toBe(1);
    });
  });

  describe('single texts', () => {
    const item = { text: 'Big news', px: 60, color: '#00ff00', look: 'plain', x: 540, y: 960 };

    it('draws each look: outline with black and a shadow, box on a dark box, plain as the fill alone', async () => {
      const { dir, result, pictures } = await texts([
        { ...item, look: 'outline' },
        { ...item, look: 'box' },
        { ...item, look: 'plain' },
        { ...item, look: 'plain', color: '' },
      ]);
      expect(result).toEqual({ blank: '', files: [0, 1, 2, 3].map((i) => path.join(dir, `text-000${i}.png`)) });
      const [outline, box, plain, none] = pictures as [Png, Png, Png, Png];
      const green = near([0, 255, 0], 3);
      for (const png of [outline, box, plain]) expect(countPixels(png, green)).toBeGreaterThan(1500);
      expect(countPixels(outline, black)).toBeGreaterThan(500);
      expect(countPixels(outline, (p) => p.r < 10 && p.a > 5 && p.a < 90)).toBeGreaterThan(500);
      expect(countPixels(box, boxOf(0.74))).toBeGreaterThan(10000);
      expect(countPixels(box, black)).toBe(0);
      expect(countPixels(plain, (p) => p.a > 0 && p.g < 200)).toBeLessThan(countPixels(plain, green) / 2);
      expect(countPixels(plain, black)).toBe(0);
      expect(countPixels(none, white)).toBeGreaterThan(1500);
    });

    it('holds a text at x = 0 inside the frame, shows 8 of 10 lines and draws px 5 at 12 px', async () => {
      const ten = Array.from({ length: 10 }, (_, i) => `Line ${i}`).join('\n');
      const { pictures } = await texts([
        { ...item, look: 'box', x: 0, y: 300 },
        { ...item, look: 'box', text: ten, px: 40 },
        { ...item, look: 'box', px: 5 },
      ]);
      const [left, tenLines, tiny] = pictures.map((p) => inkBounds(p, HALF)!) as [Bounds, Bounds, Bounds];
      // Centre = half the widest row plus half a size from the edge; the box reaches 0.45 of a size past the row.
      expect(left.left).toBeGreaterThanOrEqual(2);
      expect(left.left).toBeLessThanOrEqual(4);
      // 8 rows of 1.25 x 40 plus 0.22 x 40 above and below.
      expect(tenLines.bottom - tenLines.top + 1).toBeGreaterThanOrEqual(416);
      expect(tenLines.bottom - tenLines.top + 1).toBeLessThanOrEqual(419);
      expect(tiny.bottom - tiny.top + 1).toBeGreaterThanOrEqual(19);
      expect(tiny.bottom - tiny.top + 1).toBeLessThanOrEqual(21);
    });

    it('draws on a canvas of the size asked, transparent where nothing is', async () => {
      const { pictures } = await texts([{ ...item, text: 'ශ්‍රී ලංකාව', look: 'outline' }, { ...item, text: '' }], { w: 1920, h: 1080 });
      expect([pictures[0]!.width, pictures[0]!.height]).toEqual([1920, 1080]);
      expect(countPixels(pictures[0]!, near([0, 255, 0], 3))).toBeGreaterThan(1000);
      expect(pixel(pictures[0]!, 10, 10).a).toBe(0);
      expect(inkBounds(pictures[1]!)).toBeUndefined();
    });
  });
});

withChromium.describe('the painter page without its fonts', () => {
  it.each([
    ['Inter', ['NotoSansSinhala-Bold.ttf']],
    ['Noto Sans Sinhala', ['Inter-ExtraBold.woff2']],
  ])('fails when %s does not load', async (name, fonts) => {
    const site = await painterSite({ fonts });
    const browser = await painterBrowser(CHROMIUM!);
    try {
      const painter = makePainter(browser.deps);
      const dir = scratchDir('no-font');
      const replies: PaintedReply[] = [];
      await painter.answer(site.origin, { type: 'paint', id: 1, dir, cues: [{ text: 'x', title: '' }], look: plainLook }, (r) => replies.push(r));
      await painter.answer(site.origin, { type: 'paint', id: 2, dir, items: [{ text: 'x', px: 40 }], size: { w: 100, h: 100 } }, (r) => replies.push(r));
      const error = `The subtitles could not be drawn (The subtitle font ${name} did not load.).`;
      expect(replies).toEqual([
        { type: 'painted', id: 1, error },
        { type: 'painted', id: 2, error },
      ]);
    } finally {
      await browser.close();
      await site.close();
    }
  });
});
