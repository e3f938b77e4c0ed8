// Keyed asks: questions the page puts to the engine beside a run. Each ask is
// a call of the bridge that carries its key, and waits under that key until the
// engine's reply with it settles the ask; the replies come on the bridge's
// engine event.
import { ASK_KEY_PREFIXES, planKey, type AiEditVideo, type Draft } from '../../core/edit/drafts';
import type { RunMode } from '../../core/messages';
import type { Mix } from '../../core/sound/audio';
import type { Section } from '../../core/timeline/timeline';
import { bridge, shownError, type Qv } from './bridge';
import { translate, wordedField } from './i18n';
import { keyedReplies, type AskKind, type Reply } from './waiting';

export { planKey };

export const ASK_TEXT = {
  planFailed: 'The framing could not be found.',
  sectionFailed: 'That part of the video could not be used.',
  hearFailed: 'The sound could not be made to listen to.',
  handFailed: 'The files could not be written.',
  tightenFailed: 'The pauses could not be found.',
  editFailed: 'The AI did not answer.',
} as const;

/**
 * The error of an ask the engine stopped: a newer ask of its kind replaced it,
 * or the set of videos it read has gone. Nobody waits for its answer any more,
 * so the page shows nothing for it.
 */
export const ASK_STOPPED = 'stopped';

export function isStopped(err: unknown): boolean {
  return shownError(err) === ASK_STOPPED;
}

/** Plan answers kept; a new range past this empties the cache whole. */
export const PLAN_CACHE_MOST = 400;

export interface PlanAnswer {
  segments: unknown[];
  frame: { w: number; h: number };
}
export interface Hearing {
  before: string;
  after: string;
}
export interface Handed {
  dir: string;
  files: string[];
  notes: string[];
}
export interface Tightened {
  sections: Section[];
  pauses: number;
  fillers: number;
  seconds: number;
}
export interface AiEdited {
  say: string;
  ops: unknown[];
  refused: number;
  refs: { ref: string; id: string }[];
  by: string;
}
export type WaitCallback = (text: string, seconds: number) => void;
/** The engine's answer about a preview copy: the copy, null when the video plays as it is, or why there is none. */
export type PreviewAnswer = { preview: string | null } | { error: string };

export interface AskOptions {
  now?: () => number;
  random?: () => number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
function failure(reply: Reply, fallback: string): Error {
  const e = text(reply.error);
  const failed = new Error(e !== '' ? e : translate(fallback));
  // The engine's sentences of the failure, for the page to word in its language.
  if (e !== '' && Array.isArray(reply.errorSaid)) Object.defineProperty(failed, 'said', { value: reply.errorSaid });
  return failed;
}

/** The plan of a "planned" reply; none when it lacks its segments or frame. */
function planOf(m: Reply): PlanAnswer | null {
  return Array.isArray(m.segments) && m.frame && typeof m.frame === 'object'
    ? { segments: m.segments as unknown[], frame: m.frame as PlanAnswer['frame'] }
    : null;
}

/** Each kind of ask: the reply that answers it and how it is read. */
const KINDS = {
  bin: { reply: 'bin', read: (m: Reply) => list(m.items), unsent: () => [], ended: () => [] },
  pool: { reply: 'pool', read: (m: Reply) => list(m.items), unsent: () => [], ended: () => [] },
  section: {
    reply: 'section',
    read: (m: Reply): Section | Error =>
      text(m.error) !== '' || !m.item || typeof m.item !== 'object' ? failure(m, ASK_TEXT.sectionFailed) : (m.item as Section),
  },
  hear: {
    reply: 'heard',
    read: (m: Reply): Hearing | Error =>
      text(m.error) !== '' || typeof m.before !== 'string' || typeof m.after !== 'string' || !m.before || !m.after
        ? failure(m, ASK_TEXT.hearFailed)
        : { before: m.before, after: m.after },
  },
  hand: {
    reply: 'handed',
    read: (m: Reply): Handed | Error =>
      text(m.error) !== '' || text(m.dir) === ''
        ? failure(m, ASK_TEXT.handFailed)
        : { dir: text(m.dir), files: list<string>(m.files), notes: list<string>(m.notes) },
  },
  tighten: {
    reply: 'tightened',
    read: (m: Reply): Tightened | Error =>
      text(m.error) !== '' || !Array.isArray(m.sections)
        ? failure(m, ASK_TEXT.tightenFailed)
        : { sections: m.sections as Section[], pauses: count(m.pauses), fillers: count(m.fillers), seconds: count(m.seconds) },
  },
  edit: {
    reply: 'ai-edited',
    progress: 'ai-edit-wait',
    read: (m: Reply): AiEdited | Error =>
      text(m.error) !== '' || !Array.isArray(m.ops)
        ? failure(m, ASK_TEXT.editFailed)
        : { say: text(m.say), ops: m.ops, refused: count(m.refused), refs: list(m.refs), by: text(m.by) },
  },
  plan: { reply: 'planned', read: (m: Reply): PlanAnswer | Error => planOf(m) ?? failure(m, ASK_TEXT.planFailed) },
  preview: {
    reply: 'preview',
    read: (m: Reply): PreviewAnswer => (text(m.error) !== '' ? { error: text(m.error) } : { preview: text(m.preview) !== '' ? text(m.preview) : null }),
    ended: (reason: string): PreviewAnswer => ({ error: reason }),
  },
} satisfies Record<string, AskKind<unknown>>;

export function createAsks(qv: () => Qv = bridge, options: AskOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const replies = keyedReplies(KINDS);
  let counter = 0;
  let listening = false;
  const making = new Set<(video: string, pct: number) => void>();
  const planCache = new Map<string, PlanAnswer>();

  function receive(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Reply;
    switch (m.type) {
      case 'planned': {
        // An answer nobody waits for still fills the cache.
        const answer = planOf(m);
        if (answer) planCache.set(text(m.key), answer);
        break;
      }
      case 'previewing':
        for (const tell of making) tell(text(m.video), count(m.pct));
        return;
      case 'error':
        // The engine process ended: nothing will answer what still waits.
        if (m.kind === 'crash') failAll(wordedField(m, 'text'));
        return;
    }
    replies.receive(m);
  }

  /** Ends every waiting ask: lists with none, previews with the reason, the rest failing with it. */
  function failAll(reason: string): void {
    replies.endAll(reason);
  }

  function listenForReplies(): void {
    if (listening) return;
    listening = true;
    qv().onEngine(receive);
  }

  function numbered(prefix: string): string {
    counter += 1;
    return prefix + counter;
  }

  /** A numbered ask of one kind: its key taken from the kind's prefix, the reply waited for under it. */
  function numberedAsk<N extends Parameters<typeof replies.wait>[0]>(
    name: N,
    prefix: string,
    send: (key: string) => Promise<unknown>,
    progress?: (reply: Reply) => void,
  ) {
    listenForReplies();
    const key = numbered(prefix);
    return replies.wait(name, key, () => send(key), progress);
  }

  function requestBin(): Promise<unknown[]> {
    return numberedAsk('bin', ASK_KEY_PREFIXES.bin, (key) => qv().binAsk(key));
  }

  function requestSection(video: string, start: number, end: number): Promise<Section> {
    return numberedAsk('section', ASK_KEY_PREFIXES.section, (key) => qv().sectionAsk(key, video, start, end));
  }

  function requestHearing(video: string, start: number, end: number, mix: Mix): Promise<Hearing> {
    return numberedAsk('hear', ASK_KEY_PREFIXES.hear, (key) => qv().hearAsk(key, video, start, end, mix));
  }

  function requestHandover(draft: Draft, folder: string, mode: RunMode): Promise<Handed> {
    return numberedAsk('hand', ASK_KEY_PREFIXES.handover, (key) => qv().handoverAsk(key, draft, folder, mode));
  }

  function requestTighten(sections: Section[], pauseS: number): Promise<Tightened> {
    return numberedAsk('tighten', ASK_KEY_PREFIXES.tighten, (key) => qv().tightenAsk(key, sections, pauseS));
  }

  function requestAiEdit(request: string, video: AiEditVideo, wait: WaitCallback): Promise<AiEdited> {
    return numberedAsk(
      'edit',
      ASK_KEY_PREFIXES['ai-edit'],
      (key) => qv().aiEditAsk(key, request, video),
      (m) => wait(wordedField(m, 'text'), count(m.seconds)),
    );
  }

  function requestPlan(video: string, start: number, end: number): Promise<PlanAnswer> {
    listenForReplies();
    const key = planKey(video, start, end);
    const cached = planCache.get(key);
    if (cached) return Promise.resolve(cached);
    if (planCache.size > PLAN_CACHE_MOST) planCache.clear();
    return replies.wait('plan', key, () => qv().plan(key, video, start, end));
  }

  /** The preview copy of a video; fails only when the ask cannot be handed on. */
  function requestPreview(video: string): Promise<PreviewAnswer> {
    return numberedAsk('preview', ASK_KEY_PREFIXES.preview, (key) => qv().previewAsk(key, video));
  }

  /** Tells `fn` of every share of a copy being made (video, percent); gives the way to stop. */
  function onPreviewing(fn: (video: string, pct: number) => void): () => void {
    making.add(fn);
    return () => making.delete(fn);
  }

  function requestPool(taken: string[]): Promise<unknown[]> {
    listenForReplies();
    const key = `pool-${now()}-${random().toString(36).slice(2)}`;
    return replies.wait('pool', key, () => qv().pool(key, taken));
  }

  return {
    listenForReplies,
    requestBin,
    requestSection,
    requestHearing,
    requestHandover,
    requestTighten,
    requestAiEdit,
    requestPlan,
    requestPool,
    requestPreview,
    onPreviewing,
    failAll,
    /** How many asks wait, by kind; for tests and the status of the page. */
    waiting: () => replies.counts(),
    planCacheSize: () => planCache.size,
  };
}

export type Asks = ReturnType<typeof createAsks>;

/** The page's one set of asks. */
export const asks: Asks = createAsks();
export const {
  listenForReplies,
  requestBin,
  requestSection,
  requestHearing,
  requestHandover,
  requestTighten,
  requestAiEdit,
  requestPlan,
  requestPool,
  requestPreview,
} = asks;
