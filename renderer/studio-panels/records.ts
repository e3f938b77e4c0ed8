// Records the shell and the engine hand the panels, read leniently: texts
// cut to a fixed length, numbers that are not numbers read as 0, lists that
// are not lists read as empty.
import { cutUnits, isRecord, numberOf } from '../../core/basics';
import type { Section } from '../../core/timeline/timeline';
import { ASSETS_MOST } from './format';

const TEXT_MOST = 2000;

type Raw = Record<string, unknown>;
/**
 * Anything but a string reads as empty, so callers need no check of their own before using the
 * result.
 */
const text = (v: unknown): string => (typeof v === 'string' ? cutUnits(v, TEXT_MOST) : '');

export type AssetKind = 'music' | 'sound' | 'picture' | 'video';
export const ASSET_KINDS: readonly AssetKind[] = ['music', 'sound', 'picture', 'video'];

export interface Asset {
  path: string;
  name: string;
  group: string;
  kind: AssetKind;
}

export interface AssetsAnswer {
  folder: string;
  assets: Asset[];
  more: number;
}

/**
 * Entries without a path or with an unknown kind are dropped before the cut, so they neither use
 * up places nor count as more. With 450 valid entries and a reported 3 more, 400 are kept and
 * `more` is 3 + 50 = 53.
 */
export function readAssets(raw: unknown): AssetsAnswer {
  if (!isRecord(raw)) return { folder: '', assets: [], more: 0 };
  const list = Array.isArray(raw.assets) ? raw.assets : [];
  const valid: Asset[] = [];
  for (const a of list) {
    if (!isRecord(a) || typeof a.path !== 'string' || a.path === '') continue;
    if (!ASSET_KINDS.includes(a.kind as AssetKind)) continue;
    valid.push({ path: text(a.path), name: text(a.name), group: text(a.group), kind: a.kind as AssetKind });
  }
  const more = Math.max(0, Math.round(numberOf(raw.more))) + Math.max(0, valid.length - ASSETS_MOST);
  return { folder: text(raw.folder), assets: valid.slice(0, ASSETS_MOST), more };
}

export interface BinItem {
  path: string;
  name: string;
  duration: number;
  said: boolean;
  thumb?: string;
  preview?: string;
}

export function readBin(raw: unknown): BinItem[] {
  if (!Array.isArray(raw)) return [];
  const out: BinItem[] = [];
  for (const r of raw) {
    if (!isRecord(r) || typeof r.path !== 'string' || r.path === '') continue;
    // `said` needs a literal true; a 1 or "true" reads as false. The two optional paths are left
    // off the item altogether when empty.
    const item: BinItem = { path: text(r.path), name: text(r.name), duration: Math.max(0, numberOf(r.duration)), said: r.said === true };
    if (typeof r.thumb === 'string' && r.thumb !== '') item.thumb = text(r.thumb);
    if (typeof r.preview === 'string' && r.preview !== '') item.preview = text(r.preview);
    out.push(item);
  }
  return out;
}

export type PoolItem = Section & { what: string; highlight: string };

export function readPool(raw: unknown): PoolItem[] {
  if (!Array.isArray(raw)) return [];
  const out: PoolItem[] = [];
  for (const r of raw) {
    if (!isRecord(r) || typeof r.video !== 'string' || r.video === '') continue;
    const start = numberOf(r.start);
    const end = numberOf(r.end);
    // Written as a negation so that equal times are dropped along with reversed ones. Two
    // unreadable times both become 0 and go the same way.
    if (!(end > start)) continue;
    // The spread comes first so that the values read here win over the raw ones. Other section
    // fields pass through as they came, unchecked.
    out.push({ ...(r as unknown as Section), video: r.video, start, end, source: text(r.source), highlight: text(r.highlight), what: text(r.what) });
  }
  return out;
}
