// The copies the page plays of videos it cannot play as they are (a camera's
// transport stream, HEVC, AVI, woven fields, a sound it cannot decode): asked
// of the engine the first time a player needs a video, made there once, and
// kept here by video so every player of the page shares one answer.
import { asks as pageAsks, type Asks, type PreviewAnswer } from './asks';
import { translate } from './i18n';
import { baseName } from './text';

export const COPY_TEXT = {
  making: 'Making a copy of {name} that the preview can play: {pct}%',
  failed: '{name} cannot be shown here: the preview cannot play it, and a copy it can play could not be made. What the app makes from it is not changed.',
} as const;

export type CopyState =
  | { kind: 'asking' }
  | { kind: 'making'; pct: number }
  | { kind: 'ready'; path: string }
  | { kind: 'plays' }
  | { kind: 'failed' };

export interface Copies {
  /** Asks for the video's copy unless it was asked already. */
  need(video: string): void;
  stateOf(video: string): CopyState | undefined;
  /** The copy to play in place of the video, when there is one. */
  sourceOf(video: string): string | undefined;
  /** Tells `fn` of every change; gives the way to stop. */
  subscribe(fn: () => void): () => void;
  /** Grows with every change. */
  version(): number;
}

export function createCopies(asks: Pick<Asks, 'requestPreview' | 'onPreviewing'> = pageAsks): Copies {
  const states = new Map<string, CopyState>();
  const listeners = new Set<() => void>();
  let version = 0;
  let hearing = false;

  const set = (video: string, state: CopyState | undefined) => {
    if (state) states.set(video, state);
    else states.delete(video);
    version += 1;
    for (const fn of [...listeners]) fn();
  };

  const answered = (video: string, answer: PreviewAnswer) => {
    if ('error' in answer) {
      // A stopped ask (the set of videos changed) is asked again when a player next needs it.
      set(video, answer.error === 'stopped' ? undefined : { kind: 'failed' });
    } else set(video, answer.preview ? { kind: 'ready', path: answer.preview } : { kind: 'plays' });
  };

  return {
    need(video) {
      if (video === '' || states.has(video)) return;
      if (!hearing) {
        hearing = true;
        asks.onPreviewing((v, pct) => {
          const s = states.get(v);
          if (s && (s.kind === 'asking' || s.kind === 'making')) set(v, { kind: 'making', pct: Math.max(0, Math.min(100, Math.round(pct))) });
        });
      }
      states.set(video, { kind: 'asking' });
      let pending: Promise<PreviewAnswer>;
      try {
        pending = asks.requestPreview(video);
      } catch {
        pending = Promise.reject(new Error('no bridge'));
      }
      // An ask that cannot be handed on (no engine yet) leaves the source to play as it is.
      pending.then(
        (answer) => answered(video, answer),
        () => set(video, { kind: 'plays' }),
      );
    },
    stateOf: (video) => states.get(video),
    sourceOf(video) {
      const s = states.get(video);
      return s?.kind === 'ready' ? s.path : undefined;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    version: () => version,
  };
}

/** What a player shows over its picture about a video's copy, in the page's language; empty when there is nothing to say. */
export function copyNotice(state: CopyState | undefined, video: string): string {
  if (state?.kind === 'making') return translate(COPY_TEXT.making, { name: baseName(video), pct: state.pct });
  if (state?.kind === 'failed') return translate(COPY_TEXT.failed, { name: baseName(video) });
  return '';
}

/** The page's one set of copies. */
export const copies: Copies = createCopies();
