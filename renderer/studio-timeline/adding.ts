// Files and sound effects added at the playhead. The shell checks the file
// (or makes the effect's sound) first; the item is placed on the studio's
// state of the moment its answer arrives.
import { shownError } from '../services/bridge';
import { pictureItem, readTrackFile, soundItem, videoItem, type EffectId } from './items';

/** What adding needs of the studio. */
export interface AddTarget {
  clearFault(): void;
  showFault(text: string): void;
  addOverlayHere(item: Record<string, unknown>): boolean;
  addSoundHere(item: Record<string, unknown>, length: number): boolean;
}

/** What adding needs of the bridge. */
export interface AddBridge {
  trackFile(kind: string, path?: string): Promise<unknown>;
  sfxFile(effect: string): Promise<unknown>;
}

/** A file as a new item at the playhead; without a path the shell's dialog chooses it. */
export async function addFile(
  studio: AddTarget,
  qv: AddBridge,
  kind: 'image' | 'video' | 'sound',
  path?: string,
): Promise<boolean> {
  studio.clearFault();
  let answer: unknown;
  try {
    answer = path === undefined ? await qv.trackFile(kind) : await qv.trackFile(kind, path);
  } catch (err) {
    studio.showFault(shownError(err));
    return false;
  }
  const file = readTrackFile(answer);
  if (!file) return false;
  if (file.kind === 'sound') {
    const { item, length } = soundItem(file);
    return studio.addSoundHere(item, length);
  }
  if (file.kind === 'image') return studio.addOverlayHere(pictureItem(file.path));
  return studio.addOverlayHere(videoItem(file));
}

/** A built-in sound effect as a new sound item at the playhead. */
export async function addEffect(studio: AddTarget, qv: AddBridge, id: EffectId): Promise<boolean> {
  studio.clearFault();
  let answer: unknown;
  try {
    answer = await qv.sfxFile(id);
  } catch (err) {
    studio.showFault(shownError(err));
    return false;
  }
  const file = readTrackFile(answer);
  if (!file) return false;
  const { item, length } = soundItem(file, Infinity);
  return studio.addSoundHere(item, length);
}
