// Small formatters shared by every screen: media addresses, clock texts and
// the parts of a path.
import { lengthOf, type Section } from '../../core/timeline/timeline';
import { mediaBase } from './bridge';
import { translate } from './i18n';

/** The media address of a local path; `base` stands for "media://". */
export function mediaUrl(path: string, base: string = mediaBase()): string {
  const segments = path.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  return base + 'file/' + segments.map((s) => encodeURIComponent(s)).join('/');
}

/** "m:ss.s". Rounded to tenths first, so 59.96 s reads "1:00.0", not "0:60.0". */
export function clockText(seconds: number): string {
  const tenths = Math.max(0, Math.floor((Number.isFinite(seconds) ? seconds : 0) * 10 + 0.5));
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

/** The text after the last slash or backslash. */
export function baseName(path: string): string {
  const pieces = path.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The last segment that is not empty; a text with none is returned whole. */
export function folderName(path: string): string {
  const pieces = path.split(/[\\/]/).filter((p) => p !== '');
  return pieces.at(-1) ?? path;
}

/** A draft's length on the output timeline, seconds. */
export function draftLength(draft: { sections?: readonly Pick<Section, 'start' | 'end' | 'speed'>[] }): number {
  let total = 0;
  for (const s of draft.sections ?? []) total += lengthOf(s);
  return total;
}

export const ASSET_KIND_LABELS: Readonly<Record<string, string>> = {
  music: 'Music',
  sound: 'Sound effects',
  picture: 'Pictures',
  video: 'Clips',
};

/** The translated label of an asset kind; a kind without one shows as it is. */
export function assetKindLabel(kind: string): string {
  return Object.prototype.hasOwnProperty.call(ASSET_KIND_LABELS, kind) ? translate(ASSET_KIND_LABELS[kind]!) : kind;
}
