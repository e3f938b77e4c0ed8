// The test update the updater's tests are offered: its file's bytes, its
// manifest, the signed offer and the release site's answer.
import { releaseKeys, sha256 } from './fake-releases';
import { UPDATE_FILE } from '../shell/update-check';

/** The test release keys: manifests signed with them verify under their public key. */
export const keys = releaseKeys();
export const FILE_V = 'ab12cd';
/** The bytes of a test update file. */
export const DATA = Buffer.from('#!/bin/bash\necho "new version"\n'.repeat(40));

/** A manifest of the test update for Linux; `over` replaces its fields. */
export function manifestText(over: Record<string, unknown> = {}, data: Buffer = DATA): string {
  const version = (over.version as string | undefined) ?? '0.5.0';
  return JSON.stringify({
    app: 'orvane-trevlo',
    platform: 'linux',
    version,
    file: UPDATE_FILE('linux', version),
    size: data.length,
    sha256: sha256(data),
    ...over,
  });
}

/** The signed offer of a manifest, as the state keeps it. */
export function signed(manifest: string, signature = keys.sign(manifest)) {
  return { url: '/site/downloads/x.AppImage', manifest, signature };
}

/** The release site's answer offering a manifest. */
export function answerFor(manifest: string, o: { version?: string; signature?: string; updateUrl?: string; fileUrl?: string } = {}) {
  const version = o.version ?? (JSON.parse(manifest) as { version: string }).version;
  return {
    version,
    file: { url: o.fileUrl ?? `/site/downloads/orvane-trevlo-${version}-linux-x64.AppImage` },
    update: {
      url: o.updateUrl ?? `/site/downloads/orvane-trevlo-${version}-linux-x64.AppImage?v=${FILE_V}`,
      manifest,
      signature: o.signature ?? keys.sign(manifest),
    },
  };
}
