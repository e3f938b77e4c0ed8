/*
 * Exercises the update check from its small helpers up to a downloaded file, using real ed25519
 * signatures made with the fixture keys. `signed` pairs a manifest text with a signature, its own
 * valid one unless a second argument replaces it, so a case can break the text and the signature
 * separately. `verifyRelease` takes the public key as its last argument, which lets the fixture
 * key stand in for the built-in one. The manifest it returns is what `checkFile` then holds the
 * file on disk against.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { releaseKeys, sha256 } from '../test/fake-releases';
import { scratchDir } from '../test/media';
import { MAX_UPDATE_BYTES, RELEASE_PUBLIC_KEY_B64, ReleaseError, UPDATE_FILE, checkFile, cmpVersion, publicKey, releasesFrom, sha256File, siteDownload, verifyRelease } from './update-check';

import { DATA, keys, manifestText, signed } from '../test/update-fixtures';

describe('versions and site paths', () => {
  // Parts compare as numbers, so 10 beats 9 where a text comparison would reverse them. A missing
  // part counts as 0 ("1.2" equals "1.2.0"), and so does a missing version. The 20-digit pair
  // differs by 1 far above 2^53, where ordinary numbers would round both to the same value and
  // give 0.
  it.each([
    ['0.4.10', '0.4.9', 1],
    ['1.2', '1.2.0', 0],
    ['', '0.0.1', -1],
    ['0.5.0', '0.5.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3beta', '1.2.3', 0],
    ['1.x.1', '1.0.0', 1],
    [undefined, null, 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('cmpVersion(%s, %s) is %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });

  // The pairs around a limit fix it exactly: before ".exe" a name of 121 characters passes and 122
  // fails, and a `v` value of 64 passes and 65 fails. Upper case is refused in the name, yet the
  // ending must be spelled "AppImage".
  it.each([
    ['/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage', true],
    ['/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage?v=0123abcdef', true],
    ['/site/downloads/a.tar.gz', true],
    ['/site/downloads/9.dmg', true],
    [`/site/downloads/${'a'.repeat(121)}.exe`, true],
    [`/site/downloads/${'a'.repeat(122)}.exe`, false],
    [`/site/downloads/a.zip?v=${'f'.repeat(64)}`, true],
    [`/site/downloads/a.zip?v=${'f'.repeat(65)}`, false],
    ['/site/downloads/a.zip?v=1&v=2', false],
    ['/site/downloads/a.zip?x=1', false],
    ['/site/downloads/A.zip', false],
    ['/site/downloads/-a.zip', false],
    ['/site/downloads/a.appimage', false],
    ['/site/downloads/../a.zip', false],
    ['/site/downloads/a/b.zip', false],
    ['https://evil.example/site/downloads/a.zip', false],
    ['//evil.example/site/downloads/a.zip', false],
    ['/site/other/a.zip', false],
    [42, false],
  ])('siteDownload(%s) keeps it: %s', (url, kept) => {
    // An accepted path comes back unchanged, query included; a refusal is null, which
    // `externalAllowed` in the shell tests for.
    expect(siteDownload(url)).toBe(kept ? url : null);
  });

  it('reads the release site from ORVANE_RELEASES only when it is set and not empty', () => {
    expect(releasesFrom(() => undefined)).toBe('https://orvane.ai');
    expect(releasesFrom(() => '')).toBe('https://orvane.ai');
    // The lookup answers to this one name only, so reading any other variable would give the
    // default and fail here.
    expect(releasesFrom((n) => (n === 'ORVANE_RELEASES' ? 'http://127.0.0.1:9' : undefined))).toBe('http://127.0.0.1:9');
  });

  it('takes a public key of exactly 32 bytes', () => {
    expect(publicKey(keys.publicKeyB64).asymmetricKeyType).toBe('ed25519');
    expect(publicKey(RELEASE_PUBLIC_KEY_B64).asymmetricKeyType).toBe('ed25519');
    expect(RELEASE_PUBLIC_KEY_B64).toHaveLength(44);
    // 31, 32 and 33 bytes all encode to 44 base64 characters, so the text's length can't tell them
    // apart; the decoded bytes have to be counted.
    expect(() => publicKey(Buffer.alloc(31).toString('base64'))).toThrow('an ed25519 public key is 32 bytes');
    expect(() => publicKey(Buffer.alloc(33).toString('base64'))).toThrow('an ed25519 public key is 32 bytes');
  });
});

describe('verifyRelease', () => {
  const good = manifestText();
  // The default installed version, 0.4.0, is below the offered 0.5.0, so a case fails as not newer
  // only when it sets out to. The cast lets malformed offers past the type checker.
  const verifyWith = (s: unknown, installed = '0.4.0', platform: 'linux' | 'macos' | 'windows' = 'linux') =>
    verifyRelease(s as never, installed, platform, keys.publicKeyB64);
  // Gives null when nothing is thrown, so an offer accepted by mistake fails the comparison
  // instead of passing silently. An error of another class already fails inside the catch.
  const problemOf = (f: () => unknown) => {
    try {
      f();
    } catch (err) {
      expect(err).toBeInstanceOf(ReleaseError);
      return [(err as ReleaseError).problem, (err as ReleaseError).message];
    }
    return null;
  };

  it('gives the manifest of a good offer', () => {
    expect(verifyWith(signed(good))).toEqual({
      app: 'orvane-trevlo',
      platform: 'linux',
      version: '0.5.0',
      file: 'orvane-trevlo-0.5.0-linux-x64.AppImage',
      size: DATA.length,
      sha256: sha256(DATA),
    });
  });

  it('trusts nothing under another key, the built-in one included', () => {
    const other = releaseKeys();
    expect(problemOf(() => verifyRelease(signed(good, other.sign(good)), '0.4.0', 'linux', keys.publicKeyB64))).toEqual([
      'bad_signature',
      'This update is not signed by Orvane.',
    ]);
    // With no key passed the built-in one applies, and it did not sign the fixture's manifest.
    expect(problemOf(() => verifyRelease(signed(good), '0.4.0', 'linux'))?.[0]).toBe('bad_signature');
  });

  const sig = Buffer.from(keys.sign(good), 'base64');
  // Signs the text after the change, so the signature holds and the failure must come from the
  // manifest's own content.
  const signedText = (over: Record<string, unknown>) => {
    const text = manifestText(over);
    return signed(text);
  };
  // 2 ** 53 is one past the largest safe integer and counts as an incomplete manifest, while 0 and
  // -5 are well-formed sizes that fail the range check. The two version cases also change the file
  // name to match; otherwise the name would be wrong as well and could be reported instead.
  it.each<[string, unknown, string, string]>([
    ['no manifest', { signature: 'x' }, 'bad_manifest', 'No signed manifest.'],
    ['a manifest that is not text', { manifest: {}, signature: keys.sign('{}') }, 'bad_manifest', 'No signed manifest.'],
    ['a 63-byte signature', signed(good, sig.subarray(0, 63).toString('base64')), 'bad_signature', 'This update is not signed by Orvane.'],
    ['a 65-byte signature', signed(good, Buffer.concat([sig, Buffer.from([0])]).toString('base64')), 'bad_signature', 'This update is not signed by Orvane.'],
    ['one character changed', signed(good.replace('0.5.0', '0.5.1'), keys.sign(good)), 'bad_signature', 'This update is not signed by Orvane.'],
    ['a signature that is not base64', signed(good, '!!!!'), 'bad_signature', 'This update is not signed by Orvane.'],
    ['a signed text that is not JSON', signed('not json'), 'bad_manifest', 'The signed manifest is not readable.'],
    ['a signed list', signed('[1]'), 'bad_manifest', 'The signed manifest is incomplete.'],
    ['a two-part version', signedText({ version: '0.5' }), 'bad_manifest', 'The signed manifest is incomplete.'],
    ['a size that is text', signedText({ size: '12' }), 'bad_manifest', 'The signed manifest is incomplete.'],
    ['an unsafe size', signedText({ size: 2 ** 53 }), 'bad_manifest', 'The signed manifest is incomplete.'],
    ['an upper-case digest', signedText({ sha256: sha256(DATA).toUpperCase() }), 'bad_manifest', 'The signed manifest is incomplete.'],
    ['another app', signedText({ app: 'other' }), 'wrong_app', 'The update is for other, not Orvane Trevlo.'],
    ['another platform', signedText({ platform: 'macos' }), 'wrong_platform', 'The update is for macos, not this computer (linux).'],
    ['the Windows file', signedText({ file: 'orvane-trevlo-0.5.0-windows-x64.exe' }), 'bad_name', 'orvane-trevlo-0.5.0-windows-x64.exe is not the update of 0.5.0.'],
    ['a path out of the folder', signedText({ file: '../x' }), 'bad_name', '../x is not the update of 0.5.0.'],
    ['size 0', signedText({ size: 0 }), 'too_big', '0 bytes is not an update of ours.'],
    ['a negative size', signedText({ size: -5 }), 'too_big', '-5 bytes is not an update of ours.'],
    ['one byte too big', signedText({ size: MAX_UPDATE_BYTES + 1 }), 'too_big', '943718401 bytes is not an update of ours.'],
    ['the running version', signedText({ version: '0.4.0', file: UPDATE_FILE('linux', '0.4.0') }), 'not_newer', '0.4.0 is not newer than this 0.4.0.'],
    ['an older version', signedText({ version: '0.3.9', file: UPDATE_FILE('linux', '0.3.9') }), 'not_newer', '0.3.9 is not newer than this 0.4.0.'],
  ])('%s fails', (_, offer, problem, message) => {
    expect(problemOf(() => verifyWith(offer))).toEqual([problem, message]);
  });

  it('takes the largest size allowed', () => {
    // The upper limit is inclusive; the table above refuses one byte more.
    expect(verifyWith(signedText({ size: MAX_UPDATE_BYTES })).size).toBe(MAX_UPDATE_BYTES);
  });

  it('checks the signature before anything the manifest says', () => {
    const text = manifestText({ app: 'other', platform: 'macos' });
    // The signature covers the text plus a space, so it does not match, and the app and platform
    // are wrong too. Getting `bad_signature` rather than `wrong_app` proves the order.
    expect(problemOf(() => verifyWith(signed(text, keys.sign(text + ' ')))))?.toEqual([
      'bad_signature',
      'This update is not signed by Orvane.',
    ]);
  });

  it('verifies a Linux manifest on Linux only, and a file name of its own platform only', () => {
    expect(verifyWith(signed(good)).platform).toBe('linux');
    expect(problemOf(() => verifyWith(signed(good), '0.4.0', 'macos'))?.[0]).toBe('wrong_platform');
    const mac = manifestText({ platform: 'macos', file: 'orvane-trevlo-0.5.0-macos-universal.zip' });
    expect(verifyWith(signed(mac), '0.4.0', 'macos').file).toBe('orvane-trevlo-0.5.0-macos-universal.zip');
  });
});

describe('checkFile and sha256File', () => {
  it('passes the signed file and names what is wrong with another', async () => {
    const dir = scratchDir('update-file');
    const file = path.join(dir, 'u');
    writeFileSync(file, DATA);
    const m = verifyRelease(signed(manifestText()), '0.4.0', 'linux', keys.publicKeyB64);
    expect(await sha256File(file)).toBe(sha256(DATA));
    await expect(checkFile(file, m)).resolves.toBeUndefined();
    writeFileSync(file, Buffer.concat([DATA, Buffer.from('x')]));
    // Both size and digest are wrong now, and the size is the one reported.
    await expect(checkFile(file, m)).rejects.toThrow(`The file is ${DATA.length + 1} bytes; Orvane signed ${DATA.length}.`);
    // Changes a copy, leaving the shared `DATA` intact. The length stays the same, so only the
    // digest can reveal the altered first byte.
    const other = Buffer.from(DATA);
    other[0] = 0x20;
    writeFileSync(file, other);
    await expect(checkFile(file, m)).rejects.toMatchObject({ problem: 'hash_mismatch', message: 'The file is not the one Orvane signed.' });
  });
});
