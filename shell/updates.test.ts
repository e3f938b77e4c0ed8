/*
 * Drives the updater through whole rounds of checking, downloading, installing and starting again,
 * with a local fake release site answering and a scratch folder on disk. The setup before each
 * test builds a new site, folder path and lists of reported statuses and installs, so nothing
 * carries over between tests. A restart is played by building a second updater over the same
 * folder: what it knows then can only come from `state.json` and `pending.json`. Downloads go on
 * after a check has returned, so a test that judges their outcome waits for the end first. The
 * last groups go through the start-up wiring instead, where the built-in key and the channel
 * handlers take part.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeReleases, releaseKeys, type FakeReleases } from '../test/fake-releases';
import { scratchDir } from '../test/media';
import { testSelfHost } from '../test/self-host';
import type { InstallRequest } from './install';
import { UPDATE_FILE, UPDATE_TEXT } from './update-check';
import { Updater, openUpdater, updateChannels, updaterPart, type UpdateStatus } from './updates';
import { handleAll } from './bridge';
import { english } from '../core/said';

import { DATA, FILE_V, answerFor, keys, manifestText } from '../test/update-fixtures';


// ---------------------------------------------------------------------------
// The Updater against a stand-in release site.

interface Rig {
  site: FakeReleases;
  dir: string;
  /**
   * Each status the updater sends out, in order; tests read the sequence or the last one to see
   * what a window would have been told.
   */
  statuses: UpdateStatus[];
  installs: InstallRequest[];
  /**
   * Builds an updater over the rig's folder. Calling it twice in one test plays a restart, since
   * both share the files but no memory.
   */
  make(o?: { version?: string; checkLimitMs?: number; downloadLimitMs?: number; install?: (r: InstallRequest) => Promise<void>; now?: () => number; fetch?: typeof fetch }): Updater;
}

let rig: Rig;

// The `updates` folder is only named here, not made: a test that puts files in it first has to
// create it, and the others leave that to the updater.
beforeEach(async () => {
  const site = await fakeReleases();
  const dir = path.join(scratchDir('updates'), 'updates');
  const statuses: UpdateStatus[] = [];
  const installs: InstallRequest[] = [];
  rig = {
    site,
    dir,
    statuses,
    installs,
    // The base address ends in two slashes on purpose. `askLatest` joins base and path as they
    // are, so the exact addresses expected below hold only if the updater drops trailing slashes
    // first.
    make: (o = {}) =>
      new Updater(dir, o.version ?? '0.4.0', () => site.base + '//', 'linux', (s) => statuses.push(s), {
        host: testSelfHost({ vars: { APPIMAGE: process.execPath } }),
        publicKeyB64: keys.publicKeyB64,
        checkLimitMs: o.checkLimitMs,
        downloadLimitMs: o.downloadLimitMs,
        now: o.now,
        fetch: o.fetch,
        install:
          o.install ??
          (async (r) => {
            // Only notes the request, so an install succeeds here without replacing any program,
            // and the test can look at what would have been handed over.
            installs.push(r);
          }),
      }),
  };
});

// Closes the server of this test, as the next one starts its own.
afterEach(async () => {
  await rig.site.close();
});

const FILE_PATH = '/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage';

/** Waits until the updater's running download (if any) has ended. */
async function settled(u: Updater): Promise<UpdateStatus> {
  // At most 400 rounds of 10 ms, about four seconds. A download that never ends then shows up as a
  // wrong status in the expectation rather than as a hanging test.
  for (let i = 0; i < 400 && u.downloadRunning(); i++) await new Promise((r) => setTimeout(r, 10));
  return u.status();
}

/**
 * Sets an answer whose manifest describes `data`; `over` replaces single manifest fields before
 * signing, so the signature still holds and only the changed field can be the reason for a
 * refusal. The file itself is not served by this, which each test does for itself.
 */
function offerGood(data: Buffer = DATA, over: Record<string, unknown> = {}) {
  const manifest = manifestText(over, data);
  rig.site.answer = answerFor(manifest);
  return manifest;
}

describe('Updater.check and the download', () => {
  it('asks the site without a cache, keeps the signed offer and downloads it', async () => {
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const u = rig.make();
    const first = await u.check();
    expect(first.latest).toEqual({ version: '0.5.0', url: `${rig.site.base}/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage` });
    expect(first.newer).toBe(true);
    expect(first.error).toBe('');
    expect(first.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const end = await settled(u);
    expect(end.download).toEqual({ state: 'ready', version: '0.5.0', received: DATA.length, bytes: DATA.length, error: '' });
    expect(readFileSync(path.join(rig.dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage'))).toEqual(DATA);
    expect(readdirSync(rig.dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    // The order matters: the question comes first, the file second, and the file's address is
    // taken from the signed offer.
    const [ask, fetchFile] = rig.site.requests;
    expect(ask!.url).toBe('/site/desktop/orvane-trevlo/latest?platform=linux');
    expect(ask!.headers['cache-control']).toMatch(/no-(store|cache)/);
    // The file is served under its bare path, yet the request has to carry the `?v=` part of the
    // offer's address too.
    expect(fetchFile!.url).toBe(`${FILE_PATH}?v=${FILE_V}`);
    const states = rig.statuses.map((s) => s.download.state);
    // The check reports its own result before the download begins, so the first status still has
    // nothing under way.
    expect(states[0]).toBe('none');
    expect(states).toContain('downloading');
    expect(states.at(-1)).toBe('ready');
    const saved = JSON.parse(readFileSync(path.join(rig.dir, 'state.json'), 'utf8'));
    // Holds the exact keys and their order. The download's state is not among them, so a new start
    // has to work it out from the offer and the files on disk.
    expect(Object.keys(saved)).toEqual(['latest', 'signed', 'checkedAt', 'error', 'lastInstall']);
    expect(saved.signed.url).toBe(`${FILE_PATH}?v=${FILE_V}`);
  });

  // The clean-up goes by name: an older update file and an older `.part` disappear, while the log
  // and the state in the same folder stay.
  it('removes older update files once a download is whole', async () => {
    mkdirSync(rig.dir, { recursive: true });
    writeFileSync(path.join(rig.dir, 'orvane-trevlo-0.4.5-linux-x64.AppImage'), 'old');
    writeFileSync(path.join(rig.dir, 'orvane-trevlo-0.4.6-linux-x64.AppImage.part'), 'old');
    writeFileSync(path.join(rig.dir, 'helper.log'), 'kept');
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const u = rig.make();
    await u.check();
    await settled(u);
    expect(readdirSync(rig.dir).sort()).toEqual(['helper.log', 'orvane-trevlo-0.5.0-linux-x64.AppImage', 'state.json']);
  });

  // Each case breaks one condition of `verifyRelease`. The second measures the manifest with an
  // empty pad and fills up to exactly 1025 characters; `askLatest` keeps 1024, so the last
  // character is lost and the signature no longer matches. In the third, 0.4.0 compared with 0.4.0
  // gives 0, and only 1 counts as newer.
  it.each([
    ['signed under another key', () => { const m = manifestText(); rig.site.answer = answerFor(m, { signature: releaseKeys().sign(m) }); }],
    ['a manifest of 1025 characters', () => { const m = manifestText({ pad: 'x'.repeat(1025 - manifestText({ pad: '' }).length) }); expect(m).toHaveLength(1025); rig.site.answer = answerFor(m); }],
    ['the running version', () => { offerGood(DATA, { version: '0.4.0', file: UPDATE_FILE('linux', '0.4.0') }); }],
  ])('offers nothing and fetches nothing for %s', async (_, arrange) => {
    arrange();
    rig.site.serve(FILE_PATH, DATA);
    const u = rig.make();
    const s = await u.check();
    await settled(u);
    // The offer is stored although it is refused: `askLatest` looks only at its shape, and the
    // signature is judged when the offer is used. A stored offer is therefore no proof of a valid
    // one.
    expect(u.stored.signed).not.toBeNull();
    expect(s.download).toEqual({ state: 'none', version: null, received: 0, bytes: 0, error: '' });
    // One request means that only the question was asked and no file was fetched.
    expect(rig.site.requests).toHaveLength(1);
  });

  // The file name follows the version because `verifyRelease` compares the name before it compares
  // versions; with the name of 0.5.0 the refusal would come from the name instead.
  it('shows an older or equal version as not newer', async () => {
    offerGood(DATA, { version: '0.3.0', file: UPDATE_FILE('linux', '0.3.0') });
    const s = await rig.make().check();
    expect(s.latest?.version).toBe('0.3.0');
    expect(s.newer).toBe(false);
    expect(s.download.version).toBeNull();
  });

  // The manifest inside is still a good one for 0.5.0. It is the answer's own `version` that fails
  // the three-part pattern, and without it `askLatest` gives neither a newest version nor an
  // offer.
  it('keeps no version and no offer from an answer with a two-part version', async () => {
    rig.site.answer = { ...answerFor(manifestText()), version: '0.5' };
    const s = await rig.make().check();
    expect(s.latest).toBeNull();
    // A new updater reads the folder again, which shows that no offer was written to disk either.
    expect(rig.make().stored.signed).toBeNull();
  });

  // `siteDownload` takes only paths that begin with `/site/downloads/`. A full address fails even
  // when it points at the release site itself. The bad file address costs just the link, so the
  // version is still shown; the bad update address costs the whole offer.
  it('keeps no offer from a full address, and no download address from a full file address', async () => {
    rig.site.answer = answerFor(manifestText(), { updateUrl: `${rig.site.base}${FILE_PATH}`, fileUrl: 'https://evil.example/x.AppImage' });
    const u = rig.make();
    const s = await u.check();
    expect(s.latest).toEqual({ version: '0.5.0', url: null });
    expect(u.stored.signed).toBeNull();
    expect(s.download.state).toBe('none');
  });

  describe('a check that fails changes only its error', () => {
    // Runs a good check to the end of its download, breaks the site with `fail`, checks again, and
    // returns the error of that second check. In between it holds that the time of the last good
    // check, the newest version and the ready file are all unchanged.
    async function withOfferThenFail(fail: () => void, o: { checkLimitMs?: number } = {}) {
      offerGood();
      rig.site.serve(FILE_PATH, DATA);
      const u = rig.make(o);
      const good = await u.check();
      await settled(u);
      fail();
      const s = await u.check();
      expect(s.checkedAt).toBe(good.checkedAt);
      expect(s.latest).toEqual(good.latest);
      expect(s.download.state).toBe('ready');
      return s.error;
    }

    it.each([404, 500])('status %i', async (status) => {
      expect(await withOfferThenFail(() => (rig.site.answerStatus = status))).toBe(
        `Orvane answered ${status} when asked for the newest version.`,
      );
    });

    // The answer comes after 2000 ms while the check may take 200 ms, so the signal ends the
    // request with a `TimeoutError`, which `unreachable` counts as a site not reached. The short
    // limit also applies to the good check before it.
    it('a time-out', async () => {
      expect(await withOfferThenFail(() => (rig.site.answerDelayMs = 2_000), { checkLimitMs: 200 })).toBe(
        'Orvane could not be reached to check for a newer version.',
      );
    });

    // `JSON.parse` fails outside the `try` of `askLatest`, so its own error comes through without
    // a sentence of ours. Its wording belongs to the JavaScript engine, hence only its presence
    // and the limit of 300 characters (`ERROR_MOST`) are held.
    it('a body that is not JSON', async () => {
      const error = await withOfferThenFail(() => (rig.site.answer = '<html>'));
      expect(error).not.toBe('');
      expect(error.length).toBeLessThanOrEqual(300);
    });

    // The pad alone is 1,048,576 bytes, exactly `ANSWER_MOST`; the JSON around it takes the body
    // over the limit, and `readCapped` gives null instead of a text.
    it('an answer too long to be one', async () => {
      expect(await withOfferThenFail(() => (rig.site.answer = { version: '0.6.0', pad: 'x'.repeat(1024 * 1024) }))).toBe(
        english(UPDATE_TEXT.checkAnswer()),
      );
    });

    // These parse without error, so it is the `isRecord` test after the parsing that has to refuse
    // them.
    it.each(['null', '[1]', '"text"'])('JSON that is not an answer (%s)', async (body) => {
      expect(await withOfferThenFail(() => (rig.site.answer = body))).toBe(english(UPDATE_TEXT.checkAnswer()));
    });
  });

  it('says a closed port could not be reached', async () => {
    // Lets the system choose a free port and closes it again before use, so that a connection to
    // it is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // Built directly because `rig.make` always points at the fake site, which does answer.
    const u = new Updater(rig.dir, '0.4.0', () => `http://127.0.0.1:${port}`, 'linux', () => undefined, {
      host: testSelfHost(),
      publicKeyB64: keys.publicKeyB64,
    });
    const s = await u.check();
    expect(s.error).toBe('Orvane could not be reached to check for a newer version.');
    // `checkedAt` tells of checks that succeeded, so it stays null here, while the error is still
    // written to disk.
    expect(s.checkedAt).toBeNull();
    expect(JSON.parse(readFileSync(path.join(rig.dir, 'state.json'), 'utf8')).error).toBe(s.error);
  });

  describe('a download that goes wrong leaves no part file and keeps its failure', () => {
    const size = DATA.length;
    // The first two cases sit one byte either side of the signed size. A short body is noticed
    // only once the stream has ended, a long one as soon as the count passes `m.size`. With equal
    // size and other bytes, nothing but the digest can tell the difference.
    it.each<[string, Parameters<FakeReleases['serve']>[2] | 'other', string]>([
      ['one byte short', { kind: 'short', by: 1 }, `The download stopped at ${size - 1} of ${size} bytes.`],
      ['one byte long', { kind: 'long', by: 1 }, 'The file is bigger than the one Orvane signed.'],
      ['cut off', { kind: 'reset', after: 100 }, english(UPDATE_TEXT.downloadUnreachable())],
      ['a status of 500', { kind: 'status', status: 500 }, 'Orvane answered 500 for the update file.'],
      ['other bytes of the same size', 'other', 'The file is not the one Orvane signed.'],
    ])('%s', async (_, mode, message) => {
      offerGood();
      if (mode === 'other') {
        // A copy, since `DATA` is shared by the tests. Flipping one bit with `^ 1` changes the
        // byte whatever its value was.
        const other = Buffer.from(DATA);
        other.writeUInt8(other.readUInt8(5) ^ 1, 5);
        rig.site.serve(FILE_PATH, other);
      } else {
        rig.site.serve(FILE_PATH, DATA, mode);
      }
      const u = rig.make();
      await u.check();
      const s = await settled(u);
      // A failed download shows 0 bytes received, however many came before the failure, next to
      // the signed size and the version that is still on offer.
      expect(s.download).toEqual({ state: 'failed', version: '0.5.0', received: 0, bytes: size, error: message });
      // With `state.json` alone in the folder, neither the `.part` file nor a file under the final
      // name was left behind.
      expect(existsSync(rig.dir) ? readdirSync(rig.dir).sort() : []).toEqual(['state.json']);
      expect(rig.statuses.at(-1)!.download.state).toBe('failed');
    });

    // The time limit covers the body as well as the first answer: 50 bytes arrive, nothing
    // follows, and after 300 ms the same signal ends the reading.
    it('a download that stalls past its time limit', async () => {
      offerGood();
      rig.site.serve(FILE_PATH, DATA, { kind: 'stall', after: 50 });
      const u = rig.make({ downloadLimitMs: 300 });
      await u.check();
      const s = await settled(u);
      expect(s.download.error).toBe(english(UPDATE_TEXT.downloadUnreachable()));
      expect(readdirSync(rig.dir)).toEqual(['state.json']);
    });
  });

  // The stall after 40 bytes keeps the first download open until its limit of 600 ms. The pause of
  // 100 ms lets those bytes arrive, so the second check and the direct `download` call both meet a
  // running download and have to join it.
  it('starts no second download while one runs, and shows the running one', async () => {
    offerGood();
    rig.site.serve(FILE_PATH, DATA, { kind: 'stall', after: 40 });
    const u = rig.make({ downloadLimitMs: 600 });
    await u.check();
    await new Promise((r) => setTimeout(r, 100));
    const during = await u.check();
    expect(during.download).toMatchObject({ state: 'downloading', version: '0.5.0', received: 40, bytes: DATA.length });
    expect((await u.download()).download.state).toBe('downloading');
    await settled(u);
    // Compared by prefix, because the recorded addresses end in the `?v=` part.
    expect(rig.site.requests.filter((r) => r.url.startsWith(FILE_PATH))).toHaveLength(1);
  });

  // The second check leaves the request count at 1, so a file whose size and digest still hold is
  // used again. The altered file keeps its size, so only hashing it anew can reveal the change,
  // and that brings the count to 2.
  it('checks a ready file again at the next check, and fetches it anew when it changed', async () => {
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const u = rig.make();
    await u.check();
    await settled(u);
    await u.check();
    await settled(u);
    expect(rig.site.requests.filter((r) => r.url.startsWith(FILE_PATH))).toHaveLength(1);
    const file = path.join(rig.dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage');
    const other = Buffer.from(DATA);
    other.writeUInt8(other.readUInt8(0) ^ 1, 0);
    writeFileSync(file, other);
    await u.check();
    const s = await settled(u);
    expect(rig.site.requests.filter((r) => r.url.startsWith(FILE_PATH))).toHaveLength(2);
    expect(s.download.state).toBe('ready');
    expect(readFileSync(file)).toEqual(DATA);
  });

  // A report needs more than 500 ms since the last one. Piece 1 passes because the last time
  // starts at minus infinity; 200 and 400 are too soon; 600 passes and becomes the new mark; 1200
  // is 600 later and passes; 1300 is only 100 later and does not.
  it('reports progress when more than 500 ms have passed, the first piece always', async () => {
    offerGood();
    const pieces = 6;
    const per = Math.ceil(DATA.length / pieces);
    const stamps = [0, 200, 400, 600, 1200, 1300];
    let piece = 0;
    const fetchPieces: typeof fetch = async (input, init) => {
      // The question about the newest version goes to the fake site as usual; only the file is
      // replaced by a stream whose pieces the test cuts itself.
      if (!String(input).includes('/site/downloads/')) return fetch(input, init);
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (piece >= pieces) return c.close();
          c.enqueue(new Uint8Array(DATA.subarray(piece * per, (piece + 1) * per)));
          piece++;
        },
      });
      return new Response(body, { status: 200 });
    };
    // The clock stands at the stamp of the piece just received.
    const t = () => stamps[Math.max(0, Math.ceil((u.downloading?.received ?? 0) / per) - 1)]!;
    // The clock reads the updater's own byte count, which works because `fetchUpdate` tells the
    // bytes received before it asks for the time. After piece 4 the count is four times `per`,
    // which gives index 3 and the stamp 600.
    const u: Updater = rig.make({ now: t, fetch: fetchPieces });
    await u.check();
    await settled(u);
    const progress = rig.statuses.filter((s) => s.download.state === 'downloading').map((s) => s.download.received);
    // The start, then pieces 1 (t 0), 4 (t 600) and 5 (t 1200).
    expect(progress).toEqual([0, per, 4 * per, 5 * per]);
  });
});

describe('state across starts', () => {
  // The texts go from broken JSON over valid JSON of the wrong kind to an object whose fields have
  // the wrong types. In each case the updater has to start as if nothing were stored, and not
  // fail.
  it('reads a missing, broken or odd state as empty and keeps what a check stored', async () => {
    mkdirSync(rig.dir, { recursive: true });
    const empty = { latest: null, checkedAt: null, error: '', lastInstall: null };
    for (const text of ['{', '[]', '7', '{"latest":5,"signed":"x","lastInstall":[]}']) {
      writeFileSync(path.join(rig.dir, 'state.json'), text);
      expect(rig.make().status()).toMatchObject(empty);
    }
    offerGood();
    await rig.make().check();
    // The offer comes back from disk without another request, and `offered` gives a manifest again
    // only because the stored text and signature still verify.
    const again = rig.make();
    expect(again.status().latest?.version).toBe('0.5.0');
    expect(again.offered()?.version).toBe('0.5.0');
  });
});

describe('install', () => {
  // Brings an updater to the point where a whole, verified file waits to be installed, the state
  // that `install` requires.
  async function ready(): Promise<Updater> {
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const u = rig.make();
    await u.check();
    await settled(u);
    return u;
  }

  it('checks the file, writes the pending record and hands over the checked file', async () => {
    const u = await ready();
    expect(await u.install()).toBe('0.5.0');
    const pending = JSON.parse(readFileSync(path.join(rig.dir, 'pending.json'), 'utf8'));
    expect(Object.keys(pending)).toEqual(['from', 'to', 'at']);
    expect(pending).toMatchObject({ from: '0.4.0', to: '0.5.0' });
    expect(rig.installs).toHaveLength(1);
    expect(rig.installs[0]).toMatchObject({ file: path.join(rig.dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage'), version: '0.5.0', dir: rig.dir });
    // The copy the platform makes is held to the same digest.
    const copy = path.join(rig.dir, 'copy');
    // Seven bytes in place of the update. The pattern below fits both the message about the size
    // and the one about the digest, so it does not matter which of the two comparisons in
    // `checkFile` refuses the copy.
    writeFileSync(copy, 'changed');
    await expect(rig.installs[0]!.check!(copy)).rejects.toThrow(/Orvane signed/);
    // After a successful hand-over the updater stays in its installing state, so a second request
    // cannot write another record or start the platform's install twice.
    await expect(u.install()).rejects.toThrow('The update is already being installed.');
  });

  it('refuses without a ready file', async () => {
    await expect(rig.make().install()).rejects.toThrow('No update is ready to install. Check for one first.');
  });

  it('deletes a ready file changed on disk and says it is downloaded again', async () => {
    const u = await ready();
    const file = path.join(rig.dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage');
    const other = Buffer.from(DATA);
    other.writeUInt8(other.readUInt8(3) ^ 1, 3);
    writeFileSync(file, other);
    // Emptied so that the last status looked at further down comes from the install and not from
    // the download before it.
    rig.statuses.length = 0;
    await expect(u.install()).rejects.toThrow('The file is not the one Orvane signed. It is downloaded again.');
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
    // The version remains although the file is gone: the offer itself is still good, so the update
    // can be fetched again.
    expect(rig.statuses.at(-1)!.download).toMatchObject({ state: 'none', version: '0.5.0' });
    expect(rig.installs).toHaveLength(0);
  });

  // The record is written before the platform's install runs, so a failure has to take it back;
  // otherwise the next start would report an update that never began. The second request succeeds
  // only if the failure also ended the installing state.
  it('removes the pending record when the platform install fails, and may be asked again', async () => {
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    let fail = true;
    const u = rig.make({
      install: async () => {
        if (fail) throw new Error('This copy of Orvane Trevlo is not the AppImage, so it cannot update itself.');
      },
    });
    await u.check();
    await settled(u);
    await expect(u.install()).rejects.toThrow('This copy of Orvane Trevlo is not the AppImage, so it cannot update itself.');
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
    fail = false;
    expect(await u.install()).toBe('0.5.0');
  });

  describe('the channels', () => {
    function channels(busy: 'finding' | 'making' | '', u: Updater) {
      const handlers = new Map<string, (...a: unknown[]) => unknown>();
      const quits: number[] = [];
      const later: number[] = [];
      updateChannels({ handle: (c, h) => handlers.set(c, h) }, u, {
        busy: () => busy,
        quit: () => quits.push(1),
        // Runs the delayed work at once and notes the delay, so the 400 ms can be held without
        // waiting for them.
        later: (fn, ms) => {
          later.push(ms);
          fn();
        },
      });
      return { call: (c: string) => handlers.get(c)!(), quits, later, names: [...handlers.keys()] };
    }

    it.each([
      ['making', 'Shorts are being made: restart when they are done.'],
      ['finding', 'The AI is finding the moments: restart when it is done.'],
    ] as const)('refuse to install while the engine is %s, changing nothing', async (busy, text) => {
      // The update is ready, which leaves the busy engine as the only reason to refuse.
      const u = await ready();
      const c = channels(busy, u);
      await expect(c.call('update-install')).rejects.toThrow(text);
      expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
      expect(rig.installs).toHaveLength(0);
      expect(c.quits).toEqual([]);
    });

    it('install, then quit 400 ms later; status and seen', async () => {
      const u = await ready();
      // Set in memory only. The updater built at the end of the test finds null on disk, so
      // `update-seen` has to clear the result and the cleared state has to be stored.
      u.stored.lastInstall = { from: '0.3.0', to: '0.4.0', ok: true, at: 'x', problem: '' };
      const c = channels('', u);
      expect(c.names).toEqual(['update-status', 'update-check', 'update-install', 'update-seen']);
      expect(((await c.call('update-status')) as UpdateStatus).download.state).toBe('ready');
      expect(await c.call('update-install')).toBe('0.5.0');
      expect(c.later).toEqual([400]);
      expect(c.quits).toEqual([1]);
      await c.call('update-seen');
      expect(rig.make().status().lastInstall).toBeNull();
    });
  });
});

describe('the result of an install at the next start', () => {
  // Writes the record that `handOver` would have left, so a test can begin at the next start
  // without an install before it.
  function pending(to: string) {
    mkdirSync(rig.dir, { recursive: true });
    writeFileSync(path.join(rig.dir, 'pending.json'), JSON.stringify({ from: '0.4.0', to, at: '2026-01-01T00:00:00.000Z' }));
  }

  // The running version equals the record's `to`, so the install counts as taken. The update file
  // and the staging folder are no longer needed and go at once, but `pending.json` stays: if the
  // swap script puts the old version back, that version needs the record to say so. `confirmStart`
  // then drops it and leaves a start mark for this version alone.
  it('records an install that took, removes the update files, and keeps the record until the window is ready', async () => {
    pending('0.5.0');
    writeFileSync(path.join(rig.dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage'), 'x');
    mkdirSync(path.join(rig.dir, 'staging-0.5.0', 'a.app'), { recursive: true });
    writeFileSync(path.join(rig.dir, 'started-0.4.0'), 'old');
    const u = rig.make({ version: '0.5.0' });
    await u.noteInstallResult();
    expect(u.status().lastInstall).toEqual({ from: '0.4.0', to: '0.5.0', ok: true, at: '2026-01-01T00:00:00.000Z', problem: '' });
    expect(readdirSync(rig.dir).filter((n) => n.startsWith('orvane-trevlo-') || n.startsWith('staging-'))).toEqual([]);
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(true);
    await u.confirmStart();
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
    expect(readdirSync(rig.dir).filter((n) => n.startsWith('started-'))).toEqual(['started-0.5.0']);
    expect(rig.make({ version: '0.5.0' }).status().lastInstall?.ok).toBe(true);
  });

  // Two starts read the same record. 0.5.0 matches `to` and reports success; it never confirms, so
  // the record survives, and 0.4.0 then finds a `to` that is not its own version. Its result
  // replaces the earlier success on disk too, as the third updater shows.
  it('says the update did not take when the new version started but was put back before its window was ready', async () => {
    pending('0.5.0');
    const fresh = rig.make({ version: '0.5.0' });
    await fresh.noteInstallResult();
    expect(fresh.status().lastInstall?.ok).toBe(true);
    // No confirmStart: the swap script ended it and started the old version again.
    writeFileSync(path.join(rig.dir, 'helper.log'), 'x the new version did not start in time: the old one is back\n');
    const back = rig.make({ version: '0.4.0' });
    await back.noteInstallResult();
    expect(back.status().lastInstall).toMatchObject({ to: '0.5.0', ok: false, problem: 'x the new version did not start in time: the old one is back' });
    expect(rig.make({ version: '0.4.0' }).status().lastInstall?.ok).toBe(false);
  });

  // After trimming, the log has four lines; the last three are joined with spaces and the leading
  // `a` falls away. The trailing blank lines would otherwise use up places among the three.
  it('records an install that did not take with the last three lines of the helper log', async () => {
    pending('0.5.0');
    writeFileSync(
      path.join(rig.dir, 'helper.log'),
      'a\n2026-01-01T00:00:00Z update to 0.5.0: waiting for the program to close\n2026-01-01T00:00:01Z the new program is in place: starting it\n2026-01-01T00:01:03Z the new version did not start in time: the old one is back\n\n',
    );
    const u = rig.make();
    await u.noteInstallResult();
    expect(u.status().lastInstall).toMatchObject({
      ok: false,
      to: '0.5.0',
      problem:
        '2026-01-01T00:00:00Z update to 0.5.0: waiting for the program to close 2026-01-01T00:00:01Z the new program is in place: starting it 2026-01-01T00:01:03Z the new version did not start in time: the old one is back',
    });
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
  });

  it('cuts the quoted log to 400 characters, and says what happened without a log', async () => {
    pending('0.5.0');
    writeFileSync(path.join(rig.dir, 'helper.log'), 'y'.repeat(1000));
    const u = rig.make();
    await u.noteInstallResult();
    expect(u.status().lastInstall!.problem).toBe('y'.repeat(400));
    // Written again because reading a record that did not take removes it. The log now holds only
    // white space, which trims to nothing, so the sentence of our own is used instead.
    pending('0.5.0');
    writeFileSync(path.join(rig.dir, 'helper.log'), '  \n');
    await u.noteInstallResult();
    expect(u.status().lastInstall!.problem).toBe('This is still 0.4.0: the update to 0.5.0 did not take.');
  });

  // `installResult` gives null both for no record and for one it cannot parse, and null must not
  // wipe the result stored earlier. The unreadable record is deleted, so it is not read again at
  // each start.
  it('leaves the stored result alone without a record, and drops an unreadable record', async () => {
    mkdirSync(rig.dir, { recursive: true });
    const last = { from: '0.3.0', to: '0.4.0', ok: true, at: 'then', problem: '' };
    writeFileSync(path.join(rig.dir, 'state.json'), JSON.stringify({ lastInstall: last }));
    const u = rig.make();
    await u.noteInstallResult();
    expect(u.status().lastInstall).toEqual(last);
    writeFileSync(path.join(rig.dir, 'pending.json'), '{oops');
    await u.noteInstallResult();
    expect(u.status().lastInstall).toEqual(last);
    expect(existsSync(path.join(rig.dir, 'pending.json'))).toBe(false);
  });

  it('gives no offer once the offered version runs', async () => {
    offerGood();
    await rig.make().check();
    // The signed offer of 0.5.0 is still in the folder, but it is measured against the version now
    // running, and 0.5.0 is not newer than itself.
    const after = rig.make({ version: '0.5.0' });
    expect(after.status().download).toEqual({ state: 'none', version: null, received: 0, bytes: 0, error: '' });
  });
});

describe('the start-up updater', () => {
  it('asks the site named by ORVANE_RELEASES, trusts only the built-in key, and notes the last install', async () => {
    const userData = scratchDir('user');
    const dir = path.join(userData, 'updates');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'pending.json'), JSON.stringify({ from: '0.3.0', to: '0.4.0', at: 'then' }));
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const sent: UpdateStatus[] = [];
    const host = testSelfHost({ vars: { ORVANE_RELEASES: rig.site.base, APPIMAGE: process.execPath } });
    // No key is passed here, unlike in the rig, so the offer is held against the key built into
    // the app. The result of the last install is already there when the promise resolves.
    const u = await openUpdater({ host, userDataDir: userData, version: '0.4.0', send: (s) => sent.push(s) });
    expect(u.dir).toBe(dir);
    expect(u.platformName).toBe('linux');
    expect(u.status().lastInstall).toMatchObject({ from: '0.3.0', to: '0.4.0', ok: true });
    const s = await u.check();
    expect(rig.site.requests[0]!.url).toBe('/site/desktop/orvane-trevlo/latest?platform=linux');
    // Signed with the test's key, which the running app does not take.
    expect(s.latest?.version).toBe('0.5.0');
    // The newest version is shown without any signature, as it is only information; the download
    // needs a valid one, and none starts.
    expect(s.download.state).toBe('none');
    expect(sent.length).toBeGreaterThan(0);
  });
});

describe('the updater as start-up plugs it in', () => {
  it('notes the last install before any channel answers, marks the start, and quits after an install', async () => {
    const userData = scratchDir('user');
    const dir = path.join(userData, 'updates');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'pending.json'), JSON.stringify({ from: '0.3.0', to: '0.4.0', at: 'then' }));
    const quits: number[] = [];
    const faults: string[] = [];
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const part = updaterPart({
      host: { ...testSelfHost({ isPackaged: false }), version: '0.4.0', userDataDir: () => userData, quit: () => quits.push(Date.now()) },
      send: () => undefined,
      busy: () => '',
      fault: (t) => faults.push(t),
    });
    // The handlers are registered before `open`, as at start-up, so a call can come in before
    // there is an updater; it has to be refused, not left without an answer.
    handleAll({ handle: (c, h) => handlers.set(c, h) }, part.handlers());
    await expect(handlers.get('update-status')!()).rejects.toThrow();
    part.open();
    // Called straight after `open` with no wait between them, so the handler itself has to hold
    // its answer until the pending record has been read.
    const status = (await handlers.get('update-status')!()) as UpdateStatus;
    expect(status.lastInstall).toMatchObject({ to: '0.4.0', ok: true });
    expect(status.cannotInstall).toBe('This copy is not an installed program, so it cannot update itself.');
    part.writeStartMark();
    // `writeStartMark` is not awaited and its file work ends later, so the test watches for the
    // record to disappear.
    await waitUntil(() => !existsSync(path.join(dir, 'pending.json')));
    expect(readdirSync(dir).sort()).toEqual(['started-0.4.0', 'state.json']);
    await expect(handlers.get('update-install')!()).rejects.toThrow('No update is ready to install. Check for one first.');
    // A refused install must not close the program: quitting belongs to a successful hand-over
    // only.
    expect(quits).toEqual([]);
    expect(faults).toEqual([]);
  });
});

async function waitUntil(test: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 10 ms, about two seconds; the expectation after the loop then
  // fails instead of letting the test hang.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('what the status says of this copy', () => {
  it('asks self-install at each status', () => {
    // Built by hand because `rig.make` fixes a host that can install. No check comes first: the
    // reason is part of the status from the beginning.
    const u = new Updater(rig.dir, '0.4.0', () => rig.site.base, 'linux', () => undefined, {
      host: testSelfHost({ isPackaged: false }),
      publicKeyB64: keys.publicKeyB64,
    });
    expect(u.status().cannotInstall).toBe('This copy is not an installed program, so it cannot update itself.');
  });

  it('a copy that cannot replace itself offers the update and says why, and downloads nothing', async () => {
    offerGood();
    rig.site.serve(FILE_PATH, DATA);
    const u = new Updater(rig.dir, '0.4.0', () => rig.site.base, 'linux', () => undefined, {
      host: testSelfHost({ isPackaged: false }),
      publicKeyB64: keys.publicKeyB64,
    });
    const s = await u.check();
    expect(s).toMatchObject({ newer: true, cannotInstall: 'This copy is not an installed program, so it cannot update itself.' });
    // The version shows that the offer was verified and stands, while the state stays `none`: a
    // file that this copy could not install is not worth fetching, and the list of requests holds
    // the question alone.
    expect(s.download).toMatchObject({ state: 'none', version: '0.5.0' });
    expect(u.downloadRunning()).toBe(false);
    expect(rig.site.requests.map((r) => r.url)).toEqual(['/site/desktop/orvane-trevlo/latest?platform=linux']);
  });
});

