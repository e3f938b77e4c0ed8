/*
 * Checks where the host meets the system: the search for a browser, a forked worker, dialogs
 * without a chooser and the browser profile's preferences. No browser starts here, since the host
 * launches one only in whenReady, which these tests do not call. Programs, scripts and profiles
 * are written to scratch folders.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { noChooserText } from './dialogs';
import { createNodeHost } from './node';
import { findBrowser, markCleanExit } from './system';
import { english } from '../../core/said';

/**
 * The tests must run from the project's folder: the host looks upwards from "shell" for the
 * package.json that gives its version.
 */
const root = process.cwd();

function fakeProgram(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  // writeFileSync gives a new file no execute bit, so it is set here to make the file pass for a
  // program.
  chmodSync(p, 0o755);
  return p;
}

describe('finding the browser', () => {
  it('takes QV_TREVLO_BROWSER first, then chromium, chromium-browser, google-chrome on PATH', () => {
    const dir = scratchDir('browser');
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    fakeProgram(b, 'google-chrome');
    fakeProgram(a, 'chromium-browser');
    expect(findBrowser({ PATH: `${a}:${b}` })).toBe(join(a, 'chromium-browser'));
    expect(findBrowser({ PATH: b })).toBe(join(b, 'google-chrome'));
    // The named browser is given back although the test makes no file there and PATH holds
    // another.
    expect(findBrowser({ PATH: b, QV_TREVLO_BROWSER: '/opt/chrome' })).toBe('/opt/chrome');
    expect(findBrowser({ PATH: join(dir, 'none') })).toBeUndefined();
  });
});

describe('the worker process', () => {
  it('passes messages both ways and reports an exit by a signal with a code', async () => {
    const dir = scratchDir('worker');
    const script = join(dir, 'w.mjs');
    // The worker sends each message back inside an "echo", except "die", on which it kills itself,
    // so that its exit has a signal and no code.
    writeFileSync(
      script,
      "process.on('message', (m) => { if (m.type === 'die') process.kill(process.pid, 'SIGKILL'); else process.send({ type: 'echo', got: m }); });\nprocess.stderr.write('hello');\n",
    );
    const host = createNodeHost({ scriptDir: join(root, 'shell'), env: process.env });
    const w = host.fork(script, [], {});
    const messages: unknown[] = [];
    let err = '';
    w.onStderr((t) => (err += t));
    const echoed = new Promise<void>((r) => w.onMessage((m) => (messages.push(m), r())));
    const exited = new Promise<number>((r) => w.onExit(r));
    // A big message (a resume of many drafts) is posted whole, though it waits in the channel's queue.
    const big = 'x'.repeat(4 * 1024 * 1024);
    expect(w.post({ type: 'ping', n: 1, big })).toBe(true);
    await echoed;
    w.post({ type: 'die' });
    // An exit by a signal is told as 128 plus the signal's number: SIGKILL is 9, so 128 + 9 = 137.
    expect(await exited).toBe(137);
    expect(messages).toEqual([{ type: 'echo', got: { type: 'ping', n: 1, big } }]);
    expect(err).toBe('hello');
    // post looks at the channel first, so a message to an ended worker gives false instead of
    // throwing.
    expect(w.post({ type: 'late' })).toBe(false);
  });
});

describe('dialogs with no chooser', () => {
  it('fail with a sentence that says what to install or to type the path instead', async () => {
    // Each road to a chooser gives nothing here: the host counts as headless until it launches,
    // which skips the system's choosers, and it has no window whose page could ask.
    const host = createNodeHost({ scriptDir: join(root, 'shell'), env: { PATH: '/nowhere' } });
    await expect(host.dialogs.chooseFolder({ title: 'T' })).rejects.toThrow(english(noChooserText(process.platform, 'folder')));
    await expect(host.dialogs.saveFile({ title: 'T', path: 'a.trevlo', filter: { name: 'P', extensions: ['trevlo'] } })).rejects.toThrow(
      english(noChooserText(process.platform, 'save')),
    );
  });
});

describe('the browser profile after an unclean end', () => {
  it('is marked closed cleanly, keeping the rest of its preferences', () => {
    const profile = scratchDir('profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    const prefs = join(profile, 'Default', 'Preferences');
    writeFileSync(prefs, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, intl: { accept_languages: 'de' } }));
    markCleanExit(profile);
    // The parsed values are compared, so the file's spacing and key order may change, but no other
    // preference may be lost.
    expect(JSON.parse(readFileSync(prefs, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' },
      intl: { accept_languages: 'de' },
    });
    // A profile not made yet, or one the browser cannot read either, is left alone.
    markCleanExit(join(profile, 'none'));
    writeFileSync(prefs, '{ not json');
    markCleanExit(profile);
    expect(readFileSync(prefs, 'utf8')).toBe('{ not json');
  });
});
