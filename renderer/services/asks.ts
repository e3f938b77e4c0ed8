// Keyed asks: questions the page puts to the engine beside a run. Each ask
// waits in its kind's table under its key until the engine's reply with that
// key settles it; the replies come on the bridge's engine event.
import type { Section } from '../../core/timeline/timeline';
import { bridge, shownError, type Qv } from './bridge';
import { translate, wordedField } from './i18n';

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

type Loose = Record<string, unknown>;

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

interface Entry<T> {
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}
interface EditEntry extends Entry<AiEdited> {
  wait: WaitCallback;
}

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
function failure(reply: Loose, fallback: string): Error {
  const e = text(reply.error);
  const failed = new Error(e !== '' ? e : translate(fallback));
  // The engine's sentences of the failure, for the page to word in its language.
  if (e !== '' && Array.isArray(reply.errorSaid)) Object.defineProperty(failed, 'said', { value: reply.errorSaid });
  return failed;
}
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** The key of a framing plan: the video, "|", start and end with three decimals. */
export function planKey(video: string, start: number, end: number): string {
  return `${video}|${start.toFixed(3)}|${end.toFixed(3)}`;
}

export function createAsks(qv: () => Qv = bridge, options: AskOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  let counter = 0;
  let listening = false;

  const bins = new Map<string, Entry<unknown[]>>();
  const sections = new Map<string, Entry<Section>>();
  const hearings = new Map<string, Entry<Hearing>>();
  const handovers = new Map<string, Entry<Handed>>();
  const tightens = new Map<string, Entry<Tightened>>();
  const edits = new Map<string, EditEntry>();
  // Several asks for one range wait together: one reply answers them all.
  const plans = new Map<string, Entry<PlanAnswer>[]>();
  const pools = new Map<string, Entry<unknown[]>>();
  const previews = new Map<string, Entry<PreviewAnswer>>();
  const making = new Set<(video: string, pct: number) => void>();
  const planCache = new Map<string, PlanAnswer>();

  function take<T>(table: Map<string, T>, key: string): T | undefined {
    const entry = table.get(key);
    if (entry !== undefined) table.delete(key);
    return entry;
  }

  function receive(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Loose;
    const key = text(m.key);
    switch (m.type) {
      case 'planned': {
        const ok = Array.isArray(m.segments) && m.frame && typeof m.frame === 'object';
        const answer = ok ? ({ segments: m.segments as unknown[], frame: m.frame as PlanAnswer['frame'] }) : null;
        if (answer) planCache.set(key, answer);
        const waiting = take(plans, key) ?? [];
        for (const w of waiting) {
          if (answer) w.resolve(answer);
          else w.reject(failure(m, ASK_TEXT.planFailed));
        }
        return;
      }
      case 'pool':
        take(pools, key)?.resolve(list(m.items));
        return;
      case 'bin':
        take(bins, key)?.resolve(list(m.items));
        return;
      case 'section': {
        const e = take(sections, key);
        if (!e) return;
        if (text(m.error) !== '' || !m.item || typeof m.item !== 'object') e.reject(failure(m, ASK_TEXT.sectionFailed));
        else e.resolve(m.item as Section);
        return;
      }
      case 'heard': {
        const e = take(hearings, key);
        if (!e) return;
        if (text(m.error) !== '' || typeof m.before !== 'string' || typeof m.after !== 'string' || !m.before || !m.after) {
          e.reject(failure(m, ASK_TEXT.hearFailed));
        } else e.resolve({ before: m.before, after: m.after });
        return;
      }
      case 'handed': {
        const e = take(handovers, key);
        if (!e) return;
        if (text(m.error) !== '' || text(m.dir) === '') e.reject(failure(m, ASK_TEXT.handFailed));
        else e.resolve({ dir: text(m.dir), files: list<string>(m.files), notes: list<string>(m.notes) });
        return;
      }
      case 'tightened': {
        const e = take(tightens, key);
        if (!e) return;
        if (text(m.error) !== '' || !Array.isArray(m.sections)) e.reject(failure(m, ASK_TEXT.tightenFailed));
        else {
          e.resolve({
            sections: m.sections as Section[],
            pauses: count(m.pauses),
            fillers: count(m.fillers),
            seconds: count(m.seconds),
          });
        }
        return;
      }
      case 'preview': {
        const e = take(previews, key);
        if (!e) return;
        if (text(m.error) !== '') e.resolve({ error: text(m.error) });
        else e.resolve({ preview: text(m.preview) !== '' ? text(m.preview) : null });
        return;
      }
      case 'previewing':
        for (const tell of making) tell(text(m.video), count(m.pct));
        return;
      case 'ai-edit-wait': {
        const e = edits.get(key);
        if (e) e.wait(wordedField(m, 'text'), count(m.seconds));
        return;
      }
      case 'ai-edited': {
        const e = take(edits, key);
        if (!e) return;
        if (text(m.error) !== '' || !Array.isArray(m.ops)) e.reject(failure(m, ASK_TEXT.editFailed));
        else {
          e.resolve({
            say: text(m.say),
            ops: m.ops,
            refused: count(m.refused),
            refs: list(m.refs),
            by: text(m.by),
          });
        }
        return;
      }
      case 'error':
        // The engine process ended: nothing will answer what still waits.
        if (m.kind === 'crash') failAll(wordedField(m, 'text'));
        return;
    }
  }

  /** Ends every waiting ask: lists with none, the rest with `reason`. */
  function failAll(reason: string): void {
    const err = new Error(reason);
    for (const e of previews.values()) e.resolve({ error: reason });
    previews.clear();
    for (const table of [bins, pools]) {
      for (const e of table.values()) e.resolve([]);
      table.clear();
    }
    for (const table of [sections, hearings, handovers, tightens, edits] as Map<string, Entry<never>>[]) {
      for (const e of table.values()) e.reject(err);
      table.clear();
    }
    for (const waiting of plans.values()) for (const w of waiting) w.reject(err);
    plans.clear();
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

  function call(send: () => Promise<unknown>, failed: (err: Error) => void): void {
    let sent: Promise<unknown>;
    try {
      sent = send();
    } catch (err) {
      failed(asError(err));
      return;
    }
    Promise.resolve(sent).catch((err: unknown) => failed(asError(err)));
  }

  /** An ask that fails with the bridge's failure when the call cannot be handed on. */
  function keyed<T>(table: Map<string, Entry<T>>, prefix: string, send: (key: string) => Promise<unknown>): Promise<T> {
    listenForReplies();
    const key = numbered(prefix);
    return new Promise<T>((resolve, reject) => {
      table.set(key, { resolve, reject });
      call(
        () => send(key),
        (err) => {
          if (table.get(key)) {
            table.delete(key);
            reject(err);
          }
        },
      );
    });
  }

  function requestBin(): Promise<unknown[]> {
    listenForReplies();
    const key = numbered('bin-');
    return new Promise((resolve, reject) => {
      bins.set(key, { resolve, reject });
      call(
        () => qv().binAsk(key),
        () => {
          if (take(bins, key)) resolve([]);
        },
      );
    });
  }

  function requestSection(video: string, start: number, end: number): Promise<Section> {
    return keyed(sections, 'section-', (key) => qv().sectionAsk(key, video, start, end));
  }

  function requestHearing(video: string, start: number, end: number, mix: unknown): Promise<Hearing> {
    return keyed(hearings, 'hear-', (key) => qv().hearAsk(key, video, start, end, mix));
  }

  function requestHandover(draft: unknown, folder: string, mode: 'long' | 'shorts'): Promise<Handed> {
    return keyed(handovers, 'hand-', (key) => qv().handoverAsk(key, draft, folder, mode));
  }

  function requestTighten(list: Section[], pauseS: number): Promise<Tightened> {
    return keyed(tightens, 'tighten-', (key) => qv().tightenAsk(key, list, pauseS));
  }

  function requestAiEdit(request: string, video: unknown, wait: WaitCallback): Promise<AiEdited> {
    listenForReplies();
    const key = numbered('edit-');
    return new Promise((resolve, reject) => {
      edits.set(key, { resolve, reject, wait });
      call(
        () => qv().aiEditAsk(key, request, video),
        (err) => {
          if (take(edits, key)) reject(err);
        },
      );
    });
  }

  function requestPlan(video: string, start: number, end: number): Promise<PlanAnswer> {
    listenForReplies();
    const key = planKey(video, start, end);
    const cached = planCache.get(key);
    if (cached) return Promise.resolve(cached);
    if (planCache.size > PLAN_CACHE_MOST) planCache.clear();
    return new Promise((resolve, reject) => {
      const entry: Entry<PlanAnswer> = { resolve, reject };
      const waiting = plans.get(key) ?? [];
      waiting.push(entry);
      plans.set(key, waiting);
      call(
        () => qv().plan(key, video, start, end),
        (err) => {
          const still = plans.get(key);
          const i = still ? still.indexOf(entry) : -1;
          if (!still || i < 0) return;
          still.splice(i, 1);
          if (still.length === 0) plans.delete(key);
          reject(err);
        },
      );
    });
  }

  /** The preview copy of a video; fails only when the ask cannot be handed on. */
  function requestPreview(video: string): Promise<PreviewAnswer> {
    return keyed(previews, 'preview-', (key) => qv().previewAsk(key, video));
  }

  /** Tells `fn` of every share of a copy being made (video, percent); gives the way to stop. */
  function onPreviewing(fn: (video: string, pct: number) => void): () => void {
    making.add(fn);
    return () => making.delete(fn);
  }

  function requestPool(taken: string[]): Promise<unknown[]> {
    listenForReplies();
    const key = `pool-${now()}-${random().toString(36).slice(2)}`;
    return new Promise((resolve, reject) => {
      pools.set(key, { resolve, reject });
      call(
        () => qv().pool(key, taken),
        () => {
          if (take(pools, key)) resolve([]);
        },
      );
    });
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
    waiting: () => ({
      bin: bins.size,
      section: sections.size,
      hear: hearings.size,
      hand: handovers.size,
      tighten: tightens.size,
      edit: edits.size,
      plan: [...plans.values()].reduce((n, w) => n + w.length, 0),
      pool: pools.size,
      preview: previews.size,
    }),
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
