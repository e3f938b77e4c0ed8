/*
 * Runs the settings store and its five channels against real files in a scratch folder. Some cases
 * call the store directly, others go through a scripted host whose calls reach the same handlers.
 * A case typically plants the file's bytes, makes a call, then looks at the file, the folder
 * listing and the gathered faults. The folder listing matters because it shows both forgotten
 * temporary names and copies kept aside.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import { ScriptedHost } from '../test/scripted-host';
import { defaultSettings } from '../core/files/settings';
import { SETTINGS_MOST_BYTES, settingsChannels, makeSettings } from './settings';

/**
 * The `faults` array is handed out by reference, so a test sees reports made after this returns.
 * Passing `dir` lets a case name a user-data folder that cannot work.
 */
function store(dir = scratchDir('settings')) {
  const faults: string[] = [];
  const s = makeSettings({ userDataDir: () => dir, locale: () => 'en-US', report: (t) => faults.push(t) });
  return { dir, s, faults, file: join(dir, 'settings.json') };
}

function channels() {
  const { dir, s, file, faults } = store();
  const host = new ScriptedHost({ userDataDir: dir });
  settingsChannels(host.bridge, s);
  return { host, file, faults };
}

describe('the settings file', () => {
  it('with no file gives the defaults and writes nothing', async () => {
    const { host, file } = channels();
    const view = (await host.call('settings-get')) as Record<string, unknown>;
    expect(view).toMatchObject({ captions: true, captionMode: 'auto', provider: 'orvane', systemLanguage: 'en-US' });
    // A missing file is a normal state: the defaults are answered from memory, and only a change
    // creates the file.
    expect(existsSync(file)).toBe(false);
  });

  it('is read anew by every handler', async () => {
    const { host, file } = channels();
    await host.call('settings-set', { count: 4 });
    // Replaces the file behind the store's back. A store that remembered its last write would
    // still answer 4 here, not 9.
    writeFileSync(file, JSON.stringify({ count: 9, captions: false }));
    expect(await host.call('settings-get')).toMatchObject({ count: 9, captionMode: 'off', captions: false });
  });

  it('is written whole through a temporary name, keys in order, unknown keys dropped', async () => {
    const { host, file } = channels();
    writeFileSync(file, JSON.stringify({ stray: 1, provider: 'gemini' }));
    await host.call('settings-set', { wishes: 'short and funny', other: 2 });
    const text = readFileSync(file, 'utf8');
    // `provider` comes first although the planted record began with `stray`: the text is built in
    // the settings' own key order, not the stored one.
    expect(text.startsWith('{\n "provider": "gemini",')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).not.toHaveProperty('stray');
    expect(JSON.parse(text)).not.toHaveProperty('other');
    // The listing would also show a temporary name that the rename had not consumed.
    expect(readdirSync(join(file, '..'))).toEqual(['settings.json']);
  });

  it('a user-data folder that cannot be made fails the write with the system message', () => {
    // Here the "folder" is a regular file, so opening "settings.json" below it fails with ENOTDIR.
    // The reader counts that as no file, so `read` gives the defaults and `write` gets as far as
    // the atomic write before it throws.
    const dir = join(scratchDir('settings'), 'not-a-folder');
    writeFileSync(dir, 'a file where the folder should be');
    const { s } = store(dir);
    expect(s.read().provider).toBe('orvane');
    expect(() => s.write({ count: 3 })).toThrow(/^(EEXIST|ENOTDIR)/);
    expect(readFileSync(dir, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('a settings file saved with a byte-order mark', () => {
  it('reads as written, and the next change keeps every other setting', () => {
    const { s, file, faults, dir } = store();
    // JSON.parse rejects a leading U+FEFF. Left in place, the mark would make this file count as
    // unreadable, and the next write would start from the defaults and lose `home`, `sources` and
    // `count`.
    writeFileSync(file, '\uFEFF' + JSON.stringify({ home: '/me/Trevlo', sources: ['/cam'], count: 7 }));
    expect(s.read()).toMatchObject({ home: '/me/Trevlo', sources: ['/cam'], count: 7 });
    s.write({ wishes: 'calm' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ home: '/me/Trevlo', sources: ['/cam'], count: 7, wishes: 'calm' });
    expect([faults, readdirSync(dir)]).toEqual([[], ['settings.json']]);
  });
});

describe('an unreadable settings file', () => {
  it('reads as the defaults, is reported once, and is kept aside before it is written again', () => {
    const { s, file, faults, dir } = store();
    // The closing brace is left out, so the text can be read but not parsed.
    writeFileSync(file, '{"home": "/me/Trevlo", "sources": ["/cam"]');
    expect(s.read().home).toBe('');
    // The same size, modification time and message give the same mark as the first read, so
    // nothing is reported again.
    s.read();
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^The settings file could not be read \(.+\); the defaults are used until it is fixed\.$/);
    // `write` reads the file itself and does not go through `read`, so the second fault is the
    // notice about the copy, not a repeat of the first.
    s.write({ count: 2 });
    const copies = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe('{"home": "/me/Trevlo", "sources": ["/cam"]');
    expect(faults[1]).toContain(copies[0]);
    expect(s.read().count).toBe(2);
  });

  it('that holds no record is kept aside too', () => {
    const { s, file, dir } = store();
    // Valid JSON, but an array: without the check for a record it would pass as stored settings.
    writeFileSync(file, '[1,2]');
    s.write({ count: 1 });
    expect(readdirSync(dir).some((n) => n.startsWith('settings.json.unreadable-'))).toBe(true);
  });

  // Two files that must not be read as ordinary ones: /dev/zero never ends, and opening a FIFO to
  // read can wait for a writer for ever.
  it.each([
    ['a link to /dev/zero', (f: string) => symlinkSync('/dev/zero', f)],
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
  ])('that is %s is not read: the defaults hold, it is reported, and it is never replaced', (_what, make) => {
    const { s, file, faults } = store();
    make(file);
    expect(s.read()).toEqual(defaultSettings());
    expect(faults).toEqual(['The settings file could not be read (it is not a regular file); the defaults are used until it is fixed.']);
    // Only a file that is too large or holds bad content is marked as copyable. This one is
    // neither, so the write is refused before any copy is tried.
    expect(() => s.write({ count: 1 })).toThrow(/^Your settings file could not be read, so it was left as it is/);
    // lstat looks at the name itself without following a link. A write that had gone through would
    // have left a regular file here.
    expect(lstatSync(file).isFile()).toBe(false);
  });

  it('larger than any settings file is not read, and is kept aside before it is written again', () => {
    const { s, file, faults, dir } = store();
    // The text is valid JSON of 4,194,304 letters plus 14 other characters, so its size is the
    // only reason to refuse it.
    writeFileSync(file, `{"wishes": "${'x'.repeat(SETTINGS_MOST_BYTES)}"}`);
    expect(s.read().wishes).toBe('');
    expect(faults[0]).toBe('The settings file could not be read (it is larger than 4 MB); the defaults are used until it is fixed.');
    s.write({ count: 3 });
    expect(readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'))).toHaveLength(1);
    expect(s.read().count).toBe(3);
  });

  it('that cannot be read at all is never replaced: the write is refused', () => {
    const { s, file } = store();
    // A folder under the file's name fails the read with something other than "not there", so it
    // must not be taken for a missing file and written over.
    mkdirSync(file);
    expect(() => s.write({ count: 1 })).toThrow(
      /^Your settings file could not be read, so it was left as it is and the change was not saved\./,
    );
    expect(readdirSync(file)).toEqual([]);
  });
});

describe('the look channels', () => {
  it('save, use and drop a look through the ordinary checks', async () => {
    const { host } = channels();
    await host.call('settings-set', { captionStyle: 'box', logo: '/me/logo.png', captionMode: 'on', count: 5 });
    let view = (await host.call('look-save', '  Bold  ')) as { looks: unknown[] };
    expect(view.looks).toEqual([
      {
        name: 'Bold',
        values: expect.objectContaining({ captionStyle: 'box', logo: '/me/logo.png', captionMode: 'on' }),
      },
    ]);
    // Changes all three values the look holds, so the next check can only pass if using the look
    // puts them back.
    await host.call('settings-set', { captionStyle: 'yellow', logo: '', captionMode: 'off' });
    view = (await host.call('look-use', 'BOLD')) as never;
    expect(view).toMatchObject({ captionStyle: 'box', logo: '/me/logo.png', captionMode: 'on', captions: true, count: 5 });
    view = (await host.call('look-drop', 'bold')) as never;
    expect(view.looks).toEqual([]);
  });

  it('a look with an empty logo empties the setting; a look no longer allowed falls back', async () => {
    const { host, file } = channels();
    await host.call('settings-set', { logo: '/me/logo.png' });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Planted straight in the file, so the look skips the checks made when saving. The empty logo
    // must count as a value to apply, not as one left out, and the unknown style must fall back to
    // "white".
    stored.looks = [{ name: 'Plain', values: { logo: '', captionStyle: 'neon' } }];
    writeFileSync(file, JSON.stringify(stored));
    expect(await host.call('look-use', 'plain')).toMatchObject({ logo: '', captionStyle: 'white' });
  });

  it('"look-use" of an unknown name writes nothing', async () => {
    const { host, file } = channels();
    expect(await host.call('look-use', 'none')).toMatchObject({ provider: 'orvane' });
    // With no look found the handler answers the settings it just read and skips the write, so not
    // even a file of defaults appears.
    expect(existsSync(file)).toBe(false);
  });

  it('a blank name saves nothing', async () => {
    const { host } = channels();
    expect(((await host.call('look-save', '   ')) as { looks: unknown[] }).looks).toEqual([]);
  });
});
