/*
 * Runs the painter against a pretend window, with real files in scratch folders and no browser.
 * The pretend page answers each frame or text item with that item's own JSON in base64; the
 * painter decodes it and writes it, so a ".png" read back here shows what the page was asked to
 * draw. The later groups send whole paint messages and look at the reply, the files and the
 * recorded calls, or count the windows opened. The earlier groups call the pure translations of
 * look, logo, name and address directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import {
  PAINTER,
  logoAddress,
  makePainter,
  paintLook,
  paintOptions,
  painterAddress,
  pictureName,
  type PaintedReply,
  type PainterWindow,
} from './painter';

/**
 * The painter decodes each answer from base64 before writing, so text wrapped here reads back from
 * the file unchanged.
 */
const B64 = (text: string) => Buffer.from(text).toString('base64');

interface Call {
  fn: string;
  args: unknown[];
}

interface FakeWindow {
  win: PainterWindow;
  calls: Call[];
  closed: boolean;
  loaded: string[];
  gone: () => void;
}

/** A painter page that answers with its input as the "picture", so files show what was asked. */
function fakeWindows(o: { failLoads?: number; pageError?: string; short?: boolean } = {}) {
  // Kept in the order of opening: the length tells how often the painter opened a window, and an
  // index picks out one of them.
  const windows: FakeWindow[] = [];
  // Counted across all windows of one fake, not per window, so failLoads: 1 fails the first
  // window's load and lets the second one's succeed.
  let loadsToFail = o.failLoads ?? 0;
  const deps = {
    openWindow(): PainterWindow {
      // Cast because `win` is still missing here: its functions close over `rec`, so the record
      // has to exist before they do.
      const rec = { calls: [], closed: false, loaded: [], gone: () => {} } as unknown as FakeWindow;
      rec.win = {
        async load(address) {
          rec.loaded.push(address);
          if (loadsToFail > 0) {
            loadsToFail--;
            throw new Error('the page did not load');
          }
        },
        async evaluate(fn, args) {
          rec.calls.push({ fn, args });
          if (o.pageError) throw new Error(o.pageError);
          // The first argument is the list of frames or items in both page functions. One answer
          // per entry, in the same order, is what the painter counts and numbers its files by.
          const files = (args[0] as unknown[]).map((item) => B64(JSON.stringify(item)));
          // Drops the last picture, so a request with one frame gets 0 pictures for 1 and the
          // painter's count check has to throw.
          if (o.short) files.pop();
          // Cues need a blank that is not empty in their first answer, or the painter throws;
          // texts never look for one.
          return fn === 'paint' ? { blank: B64('blank'), files } : { files };
        },
        isDestroyed: () => rec.closed,
        close: () => {
          rec.closed = true;
        },
        onPageGone(listener) {
          // Kept so that a test can play the page's process stopping by calling `gone()`.
          rec.gone = listener;
        },
      };
      windows.push(rec);
      return rec.win;
    },
  };
  return { deps, windows };
}

const ORIGIN = 'app://trevlo';

describe('translating the look', () => {
  // A wide frame takes smaller letters and a height share 0.08 larger for the same words: medium
  // and low give 78 and 0.7 without a shape, but 56 and 0.78 when wide. The picture size is set
  // for a known shape alone, and the logo width for "wide" alone; otherwise both stay undefined,
  // and paintOptions fills in its defaults later.
  it.each([
    // size, place, shape -> font size, height share, picture size, logo width
    ['small', 'middle', undefined, 62, 0.55, undefined, undefined],
    ['medium', 'low', undefined, 78, 0.7, undefined, undefined],
    ['large', 'bottom', 'tall', 94, 0.82, { w: 1080, h: 1920 }, undefined],
    ['small', 'middle', 'wide', 45, 0.63, { w: 1920, h: 1080 }, 0.11],
    ['medium', 'low', 'wide', 56, 0.78, { w: 1920, h: 1080 }, 0.11],
    ['large', 'bottom', 'wide', 68, 0.9, { w: 1920, h: 1080 }, 0.11],
    // Unknown entries take the defaults; an unknown shape draws the short's frame at the plain sizes.
    ['huge', 'top', 'square', 78, 0.7, undefined, undefined],
    [undefined, undefined, undefined, 78, 0.7, undefined, undefined],
  ])('size %s, place %s, shape %s', async (size, place, shape, fontPx, y, frame, logoWidth) => {
    const look = await paintLook({ style: 'white', size, place, logo: '', shape });
    expect(look.fontPx).toBe(fontPx);
    // Compared to nine decimals instead of exactly, since a share worked out in floating point may
    // differ from the written one in its last bits.
    expect(look.y).toBeCloseTo(y, 9);
    expect(look.size).toEqual(frame);
    expect(look.logoWidth).toBe(logoWidth);
  });

  // An unknown or missing style falls back to white. "toString" is there because plain objects
  // inherit that name: a lookup that did not ask for an own key would find a function instead of a
  // style.
  it.each([
    ['white', '#ffffff', '#000000', ''],
    ['yellow', '#ffe600', '#000000', ''],
    ['box', '#ffffff', '', 'rgba(0,0,0,0.72)'],
    ['neon', '#ffffff', '#000000', ''],
    [undefined, '#ffffff', '#000000', ''],
    ['toString', '#ffffff', '#000000', ''],
  ])('style %s', async (style, fill, stroke, box) => {
    const look = await paintLook({ style });
    expect(look.style).toMatchObject({ fill, stroke, box });
  });

  it('takes a missing look as all defaults', async () => {
    const look = await paintLook(undefined);
    expect(look).toMatchObject({ fontPx: 78, y: 0.7, logo: '' });
    // With no shape the look carries no size, so the frame falls back to 1080 x 1920, and the
    // empty logo address becomes null so that the page has none to draw.
    expect(paintOptions(look)).toEqual({
      width: 1080,
      height: 1920,
      fontPx: 78,
      y: 0.7,
      style: { label: 'White, black outline', fill: '#ffffff', stroke: '#000000', box: '' },
      title: { fontPx: 84, y: 0.2 },
      logo: null,
      live: { nowScale: 1.14, nextAlpha: 0.62 },
    });
  });

  it('gives the logo its width share, margin and opacity', async () => {
    const dir = scratchDir('painter-logo');
    const file = path.join(dir, 'logo.png');
    writeFileSync(file, Buffer.from([1, 2, 3]));
    const tall = paintOptions(await paintLook({ logo: file }));
    // The bytes 1, 2, 3 are "AQID" in base64; three bytes make exactly four characters, with no
    // padding.
    expect(tall.logo).toEqual({ src: 'data:image/png;base64,AQID', width: 0.2, margin: 0.045, opacity: 0.9 });
    const wide = paintOptions(await paintLook({ logo: file, shape: 'wide' }));
    expect(wide.logo?.width).toBe(0.11);
    expect([wide.width, wide.height]).toEqual([1920, 1080]);
  });
});

describe('the logo file', () => {
  const dir = scratchDir('painter-logos');
  // The bytes are no real picture, and need not be: the type is taken from the file's extension
  // and the content is passed on as it is.
  const write = (name: string, bytes: number) => {
    const file = path.join(dir, name);
    writeFileSync(file, Buffer.alloc(bytes, 7));
    return file;
  };

  // The extension is lowered before the lookup, so ".PNG" counts as ".png". Whatever is not in the
  // table, even ".gif" or no extension, goes out as JPEG.
  it.each([
    ['logo.png', 'image/png'],
    ['logo.PNG', 'image/png'],
    ['logo.webp', 'image/webp'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.jpg', 'image/jpeg'],
    ['logo.gif', 'image/jpeg'],
    ['logo', 'image/jpeg'],
  ])('%s is read as %s', async (name, type) => {
    const address = await logoAddress(write(name, 3));
    expect(address).toBe(`data:${type};base64,${Buffer.alloc(3, 7).toString('base64')}`);
  });

  it('is kept at exactly 4 MiB and left off above it', async () => {
    const limit = 4 * 1024 * 1024;
    // Base64 turns three bytes into four characters, so a file of 4,194,304 bytes gives an address
    // of over 5.5 million. A length above the limit therefore shows that a real address came back
    // and not the empty one.
    expect((await logoAddress(write('at-limit.png', limit))).length).toBeGreaterThan(limit);
    expect(await logoAddress(write('over-limit.png', limit + 1))).toBe('');
  });

  // The paths are given as functions so that the FIFO and the link are made when their case runs,
  // not while the table is being built.
  it.each([
    ['a missing file', () => path.join(dir, 'nothing-here.png')],
    ['a folder', () => dir],
    ['an empty path', () => ''],
    ['no path at all', () => undefined],
    ['a number', () => 42],
    ['a FIFO, without waiting on it', () => {
      // Opening a FIFO for reading normally blocks until someone opens it for writing. Nobody does
      // here, so a plain read would hang the test instead of failing it.
      const fifo = path.join(dir, 'logo-fifo.png');
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }],
    ['a link to /dev/zero', () => {
      // The device never reaches an end and the link's name looks like a picture, so neither the
      // extension nor reading to the end could tell that this is no logo.
      const link = path.join(dir, 'zero.png');
      symlinkSync('/dev/zero', link);
      return link;
    }],
  ])('%s gives no logo', async (_, file) => {
    expect(await logoAddress(file())).toBe('');
  });
});

describe('picture names and the page address', () => {
  // Four digits are the least, not the most: 7 becomes 0007, while 12345 keeps its five digits and
  // is not cut, so two indexes never share a name.
  it.each([
    ['cue', 0, 'cue-0000.png'],
    ['cue', 7, 'cue-0007.png'],
    ['text', 123, 'text-0123.png'],
    ['cue', 9999, 'cue-9999.png'],
    ['cue', 12345, 'cue-12345.png'],
  ])('%s %d is %s', (prefix, index, name) => {
    expect(pictureName(prefix, index)).toBe(name);
  });

  it('puts the painter document under the origin', () => {
    expect(painterAddress('app://trevlo')).toBe('app://trevlo/painter.html');
    expect(painterAddress('http://127.0.0.1:5000/app/trevlo/')).toBe('http://127.0.0.1:5000/app/trevlo/painter.html');
  });
});

describe('answering paint requests', () => {
  const look = { style: 'white', size: 'medium', place: 'low', logo: '' };

  // Sends one message and insists on exactly one reply, for failures as well. `answer` posts
  // before its promise settles, so the list can be checked right after the await.
  async function ask(painter: ReturnType<typeof makePainter>, message: Record<string, unknown>): Promise<PaintedReply> {
    const replies: PaintedReply[] = [];
    await painter.answer(ORIGIN, message, (r) => replies.push(r));
    expect(replies).toHaveLength(1);
    return replies[0]!;
  }

  it('writes blank.png and one cue file per frame, in order, into a folder it makes', async () => {
    const { deps, windows } = fakeWindows();
    const painter = makePainter(deps);
    // Neither "deep" nor "er" exists yet, so the painter has to make both levels.
    const dir = path.join(scratchDir('painter-cues'), 'deep', 'er');
    const live = { kind: 'pop', words: ['hi'], now: 0, scale: 1, color: '#ff0000' };
    const reply = await ask(painter, {
      type: 'paint',
      id: 4,
      dir,
      look,
      cues: [{ text: 'one', title: 'Title' }, { text: 'two' }, { text: 'three', title: '', live }],
    });
    expect(reply).toEqual({
      type: 'painted',
      id: 4,
      blank: path.join(dir, 'blank.png'),
      files: ['cue-0000.png', 'cue-0001.png', 'cue-0002.png'].map((f) => path.join(dir, f)),
    });
    expect(readFileSync(path.join(dir, 'blank.png'), 'utf8')).toBe('blank');
    // The page got each frame with both texts and the live part only where there is one.
    expect(JSON.parse(readFileSync(path.join(dir, 'cue-0001.png'), 'utf8'))).toEqual({ text: 'two', title: '' });
    expect(JSON.parse(readFileSync(path.join(dir, 'cue-0002.png'), 'utf8'))).toEqual({ text: 'three', title: '', live });
    // The full listing also proves that no temporary file stays behind.
    expect(readdirSync(dir).sort()).toEqual(['blank.png', 'cue-0000.png', 'cue-0001.png', 'cue-0002.png']);
    expect(windows[0]!.loaded).toEqual(['app://trevlo/painter.html']);
    expect(windows[0]!.calls[0]!.args[1]).toMatchObject({ width: 1080, height: 1920, fontPx: 78, y: 0.7 });
  });

  it('writes text files with an empty blank, and overwrites files of the same names', async () => {
    const { deps, windows } = fakeWindows();
    const painter = makePainter(deps);
    const dir = scratchDir('painter-texts');
    writeFileSync(path.join(dir, 'text-0000.png'), 'old');
    const items = [
      { text: 'A', px: 40, color: '#ffffff', look: 'box', x: 10, y: 20 },
      { text: 'B', px: 'big', look: 'outline' },
    ];
    // The frame size decides where an item without a position goes: B lands in the middle, at 1920
    // / 2 = 960 and 1080 / 2 = 540. Its px of "big" is no number and becomes 0.
    const reply = await ask(painter, { type: 'paint', id: 9, dir, items, size: { w: 1920, h: 1080 } });
    expect(reply).toEqual({ type: 'painted', id: 9, blank: '', files: [path.join(dir, 'text-0000.png'), path.join(dir, 'text-0001.png')] });
    expect(JSON.parse(readFileSync(path.join(dir, 'text-0000.png'), 'utf8'))).toEqual(items[0]);
    // Raw fields are read leniently before they reach the page.
    expect(JSON.parse(readFileSync(path.join(dir, 'text-0001.png'), 'utf8'))).toEqual({ text: 'B', px: 0, color: '', look: 'outline', x: 960, y: 540 });
    expect(windows[0]!.calls[0]).toMatchObject({ fn: 'paintTexts', args: [expect.any(Array), { width: 1920, height: 1080 }] });
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('still writes blank.png for a request with no frames', async () => {
    const { deps } = fakeWindows();
    const dir = scratchDir('painter-none');
    const reply = await ask(makePainter(deps), { type: 'paint', id: 1, dir, look, cues: [] });
    expect(reply).toEqual({ type: 'painted', id: 1, blank: path.join(dir, 'blank.png'), files: [] });
    expect(existsSync(path.join(dir, 'blank.png'))).toBe(true);
  });

  it('makes the folder for an empty list of texts too', async () => {
    const { deps } = fakeWindows();
    // Left unmade on purpose: with no items the painter's loop never runs and no file is written,
    // so the folder can come only from the mkdir at the end of paintTexts.
    const dir = path.join(scratchDir('painter-no-texts'), 'texts');
    const reply = await ask(makePainter(deps), { type: 'paint', id: 8, dir, items: [], size: { w: 1080, h: 1920 } });
    expect(reply).toEqual({ type: 'painted', id: 8, blank: '', files: [] });
    expect(existsSync(dir)).toBe(true);
  });

  it('sends long runs of frames in parts and numbers the files straight on', async () => {
    const { deps, windows } = fakeWindows();
    const dir = scratchDir('painter-many');
    // With a chunk of 40 this is 85 frames, sent as 40, 40 and 5. The last file is cue-0084.png,
    // because each index is the part's start plus the place within it: 80 + 4.
    const count = PAINTER.chunk * 2 + 5;
    const cues = Array.from({ length: count }, (_, i) => ({ text: `cue ${i}`, title: '' }));
    const reply = await ask(makePainter(deps), { type: 'paint', id: 2, dir, look, cues });
    expect(windows[0]!.calls.map((c) => (c.args[0] as unknown[]).length)).toEqual([PAINTER.chunk, PAINTER.chunk, 5]);
    // An error reply has no `files`, so the expression becomes false and the length check fails,
    // instead of passing unnoticed.
    expect('files' in reply && reply.files).toHaveLength(count);
    const last = path.join(dir, pictureName('cue', count - 1));
    expect(JSON.parse(readFileSync(last, 'utf8'))).toEqual({ text: `cue ${count - 1}`, title: '' });
  });

  it('reports a failure of the page in its own words and sends no files', async () => {
    const { deps } = fakeWindows({ pageError: 'The subtitle font Inter did not load.' });
    const dir = scratchDir('painter-fail');
    const reply = await ask(makePainter(deps), { type: 'paint', id: 3, dir, look, cues: [{ text: 'x', title: '' }] });
    expect(reply).toEqual({ type: 'painted', id: 3, error: 'The subtitles could not be drawn (The subtitle font Inter did not load.).' });
    // The page is asked before the first write, so a failure in the first call leaves not even
    // blank.png.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("gives the page's own message when the driver wraps it", async () => {
    // The painter keeps the first line alone, which drops the stack, then cuts the driver's
    // "page.evaluate:" and the "Error:" after it.
    const { deps } = fakeWindows({ pageError: 'page.evaluate: Error: The logo could not be read as a picture.\n    at paint (http://127.0.0.1:1/painter.js:1:2)' });
    const reply = await ask(makePainter(deps), { type: 'paint', id: 3, dir: scratchDir('painter-wrapped'), look, cues: [] });
    expect(reply).toEqual({ type: 'painted', id: 3, error: 'The subtitles could not be drawn (The logo could not be read as a picture.).' });
  });

  // Nothing reaches /tmp, since the count is checked before the first write. The empty folder name
  // is refused even earlier, before a window is opened.
  it.each([
    ['a page that answers too few pictures', { short: true }, { dir: '/tmp' }, 'The subtitles could not be drawn (the painter page gave 0 pictures for 1).'],
    ['no folder', {}, { dir: '' }, 'The subtitles could not be drawn (no folder was named for the pictures).'],
  ])('fails with %s', async (_, fake, extra, error) => {
    const { deps } = fakeWindows(fake);
    const reply = await ask(makePainter(deps), { type: 'paint', id: 5, look, cues: [{ text: 'x', title: '' }], ...extra });
    expect(reply).toEqual({ type: 'painted', id: 5, error });
  });

  it('reports a folder that cannot be made with the system message', async () => {
    const { deps } = fakeWindows();
    const base = scratchDir('painter-blocked');
    // A plain file stands where a folder is needed, so making "sub" below it must fail. The check
    // accepts either of two system codes.
    writeFileSync(path.join(base, 'file'), 'x');
    const reply = await ask(makePainter(deps), { type: 'paint', id: 6, dir: path.join(base, 'file', 'sub'), look, cues: [] });
    expect('error' in reply && reply.error).toMatch(/^The subtitles could not be drawn \(.*(ENOTDIR|EEXIST).*\)\.$/);
  });
});

describe('the painter window', () => {
  const look = { style: 'white', size: 'medium', place: 'low', logo: '' };
  const frame = [{ text: 'x', title: '' }];

  it('is opened once and reused, and opened again after closePainter', async () => {
    const { deps, windows } = fakeWindows();
    const painter = makePainter(deps);
    const dir = scratchDir('painter-reuse');
    const pl = await paintLook(look);
    // Both requests start before the page has loaded. The second must join the load already under
    // way, which works because the painter remembers its window before it waits; one window then
    // takes all three calls.
    await Promise.all([painter.paintCues(ORIGIN, frame, dir, pl), painter.paintTexts(ORIGIN, [{ text: 'a' }], dir, { w: 10, h: 10 })]);
    await painter.paintCues(ORIGIN, frame, dir, pl);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.calls).toHaveLength(3);
    painter.closePainter();
    expect(windows[0]!.closed).toBe(true);
    // A second close with no window open must do nothing and not throw.
    painter.closePainter();
    await painter.paintCues(ORIGIN, frame, dir, pl);
    expect(windows).toHaveLength(2);
  });

  it('opens a new window when the old one was destroyed or its page stopped', async () => {
    const { deps, windows } = fakeWindows();
    const painter = makePainter(deps);
    const dir = scratchDir('painter-gone');
    const pl = await paintLook(look);
    await painter.paintCues(ORIGIN, frame, dir, pl);
    // Closed behind the painter's back: it gets no notice and finds out from isDestroyed at the
    // next request.
    windows[0]!.win.close();
    await painter.paintCues(ORIGIN, frame, dir, pl);
    expect(windows).toHaveLength(2);
    // Here the window still exists but its page has stopped, so the painter has to close it itself
    // as well as forget it.
    windows[1]!.gone();
    expect(windows[1]!.closed).toBe(true);
    await painter.paintCues(ORIGIN, frame, dir, pl);
    expect(windows).toHaveLength(3);
  });

  it('fails every request waiting on a failed load, then loads afresh', async () => {
    const { deps, windows } = fakeWindows({ failLoads: 1 });
    const painter = makePainter(deps);
    const dir = scratchDir('painter-load');
    const replies: PaintedReply[] = [];
    const message = { type: 'paint', id: 1, dir, look, cues: frame };
    // Just one load is set to fail, so the second request can fail only by waiting on the same
    // window as the first; one with its own window would have been drawn.
    await Promise.all([
      painter.answer(ORIGIN, message, (r) => replies.push(r)),
      painter.answer(ORIGIN, { ...message, id: 2 }, (r) => replies.push(r)),
    ]);
    expect(replies.map((r) => ('error' in r ? r.error : 'drawn'))).toEqual([
      'The subtitles could not be drawn (the page did not load).',
      'The subtitles could not be drawn (the page did not load).',
    ]);
    expect(windows[0]!.closed).toBe(true);
    // The failed window was forgotten, so this request opens a second one, whose load succeeds.
    await painter.answer(ORIGIN, { ...message, id: 3 }, (r) => replies.push(r));
    expect(replies[2]).toMatchObject({ id: 3, files: [path.join(dir, 'cue-0000.png')] });
    expect(windows).toHaveLength(2);
  });
});
