// The long video's edit: the whole folder's material cut into pieces, the AI's
// story plan, the pieces it keeps fitted to a length, chapters and a teaser
// (`composeLong`).
import { basename } from 'node:path';
import { cutCodePoints } from '../../core/basics';
import { LONG, PROVIDERS, type Shape } from '../../core/config';
import { titleOfFile, type LongVideo } from '../../core/long/longvideo';
import { totalLength } from '../../core/edit/edit';
import {
  KEEP_SCHEMA,
  KEEP_SCHEMA_NAME,
  checkKeep,
  chooseByCode,
  fitToLength,
  keepAsk,
  pieces,
  toSections,
  type LongPiece,
  type PieceSource,
} from '../../core/long/longedit';
import { brokenWords, highlightLines, type HighlightRow } from '../../core/text/prompts';
import {
  GIST_SCHEMA,
  GIST_SCHEMA_NAME,
  STORY_SCHEMA,
  STORY_SCHEMA_NAME,
  autoLength,
  cardLine,
  checkGists,
  checkStoryPlan,
  clipCards,
  gistAsk,
  inStoryOrder,
  storyByCode,
  storyPlanAsk,
  teaserOf,
  type CardSource,
  type ClipCard,
  type StoryPlan,
} from '../../core/long/story';
import type { Chapter } from '../../core/timeline/timeline';
import { estimateTokens } from '../../core/text/transcript';
import { AiError, askWithRetry, labelOf, questionOf, retryOptions } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import { reasonOf } from '../media/tools';
import { roomyFor } from '../waits';
import { LONG_TEXTS, shorterThanAsked, type LongEdit, type LongEditJob } from './job';
import type { Told } from '../../core/said';

/** Characters of a card's speech kept when it has no gist. */
const SAID_SHORT = 120;

// ---------------------------------------------------------------------------
// Small parts

const nameOf = (path: string): string => basename(path);

/** The material of the analysed files, in listing order. */
export function longPieces(
  files: readonly string[],
  videos: ReadonlyMap<string, Pick<AnalysedVideo, 'info' | 'words' | 'cuts' | 'highlights'>>,
): { pieces: LongPiece[]; left: number } {
  const sources: PieceSource[] = [];
  for (const path of files) {
    const v = videos.get(path);
    if (!v) continue;
    sources.push({ path, duration: v.info.duration, words: v.words ?? [], cuts: v.cuts ?? [], highlights: v.highlights ?? [] });
  }
  return pieces(sources);
}

/** The shape asked for, or by the longer-lasting orientation of the analysed videos. */
export function shapeOf(want: unknown, videos: Iterable<Pick<AnalysedVideo, 'info'>>): Shape {
  if (want === 'wide' || want === 'tall') return want;
  let wide = 0;
  let upright = 0;
  for (const v of videos) {
    const d = Number.isFinite(v.info.duration) ? v.info.duration : 0;
    if (v.info.width >= v.info.height) wide += d;
    else upright += d;
  }
  return upright > wide ? 'tall' : 'wide';
}

/** A piece as a row of the keep question. */
export function rowOf(ref: string, piece: LongPiece): HighlightRow {
  return {
    ref,
    videoName: nameOf(piece.video),
    start: piece.start,
    end: piece.end,
    source: piece.source,
    what: piece.what,
    score: piece.score,
  };
}

/** Splits a list into runs that each cost at most the budget (a run holds at least one item). */
export function batches<T>(list: readonly T[], cost: (item: T) => number, budget: number): T[][] {
  const out: T[][] = [];
  let run: T[] = [];
  let spent = 0;
  for (const item of list) {
    const c = cost(item);
    if (run.length > 0 && spent + c > budget) {
      out.push(run);
      run = [];
      spent = 0;
    }
    run.push(item);
    spent += c;
  }
  if (run.length > 0) out.push(run);
  return out;
}

/** What one row of the keep question costs. */
export function rowCost(piece: LongPiece): number {
  return estimateTokens(highlightLines([rowOf('c999', piece)])) + 1;
}

/** The story-ordered pieces split into the runs of the keep questions. */
export function parts(list: readonly LongPiece[], budget: number): LongPiece[][] {
  return batches(list, rowCost, budget);
}

function isUnusable(err: unknown): boolean {
  return err instanceof AiError && (err.kind === 'refused' || err.kind === 'bad_answer');
}

/**
 * Runs the tasks together; the first failure that is not an unusable answer
 * stops the others (their questions are abandoned) and is the result.
 */
async function together<T, R>(
  items: readonly T[],
  signal: AbortSignal,
  task: (item: T, index: number, signal: AbortSignal) => Promise<R>,
  onSettled?: () => void,
): Promise<(R | undefined)[]> {
  const stop = new AbortController();
  const joined = roomyFor(AbortSignal.any([signal, stop.signal]));
  let failure: { err: unknown } | undefined;
  const out = await Promise.all(
    items.map(async (item, i) => {
      try {
        const r = await task(item, i, joined);
        if (!failure) onSettled?.();
        return r;
      } catch (err) {
        if (!joined.aborted && isUnusable(err)) {
          if (!failure) onSettled?.();
          return undefined;
        }
        if (!failure && !signal.aborted) {
          failure = { err };
          stop.abort(err);
        }
        return undefined;
      }
    }),
  );
  if (signal.aborted) throw reasonOf(signal);
  if (failure) throw failure.err;
  return out;
}

// ---------------------------------------------------------------------------
// The story

const cardCost = (card: ClipCard): number => estimateTokens(cardLine(card)) + 2;

/** The story plan of the cards; the plan by code when the AI's cannot be used. Appends its notes. */
export async function planStory(job: LongEditJob, cards: readonly ClipCard[], notes: Told[], label: string): Promise<StoryPlan> {
  const byCode = storyByCode(
    cards.map((c) => c.video),
    cards[0] ? titleOfFile(cards[0].video) : '',
  );
  const { provider, limiter, signal } = job;
  const limits = PROVIDERS[provider.id];
  const emptyStory = storyPlanAsk({ cards: '', clips: 0, language: job.titleLanguage, wishes: job.wishes });
  const budget = Math.max(800, limits.maxQuestionTokens - estimateTokens(emptyStory.text) - 300);
  const refs = new Map(cards.map((c) => [c.ref, c.video] as const));

  let shown: ClipCard[] = [...cards];
  if (shown.reduce((sum, c) => sum + cardCost(c), 0) > budget) {
    job.onStage?.(LONG_TEXTS.reading({ label }));
    const gistBudget = Math.max(800, limits.maxQuestionTokens - estimateTokens(gistAsk({ cards: '' }).text) - 300);
    const groups = batches(cards, cardCost, gistBudget);
    const answers = await together(groups, signal, async (group, _i, sig) => {
      const ask = gistAsk({ cards: group.map(cardLine).join('\n') });
      const a = await askWithRetry(
        provider,
        limiter,
        questionOf(ask, GIST_SCHEMA, GIST_SCHEMA_NAME, limits.maxAnswerTokens),
        retryOptions(sig, job),
      );
      return checkGists(a.value, new Set(group.map((c) => c.ref)));
    });
    const gists = new Map<string, string>();
    for (const g of answers) if (g) for (const [ref, gist] of g) gists.set(ref, gist);
    const shortened = cards.map((c): ClipCard => {
      const gist = gists.get(c.ref);
      return gist !== undefined
        ? { ...c, said: gist, seen: [] }
        : { ...c, said: cutCodePoints(c.said, SAID_SHORT), seen: c.seen.slice(0, 1) };
    });
    const cost = shortened.reduce((sum, c) => sum + cardCost(c), 0);
    const step = Math.max(1, Math.ceil(cost / budget));
    shown = shortened.filter((_, i) => i % step === 0);
    if (step > 1) notes.push([LONG_TEXTS.sampled({ label, shown: shown.length, all: cards.length })]);
  }

  job.onStage?.(LONG_TEXTS.planning({ label }));
  const ask = storyPlanAsk({
    cards: shown.map(cardLine).join('\n'),
    clips: shown.length,
    language: job.titleLanguage,
    wishes: job.wishes,
  });
  let plan: StoryPlan | undefined;
  try {
    const a = await askWithRetry(
      provider,
      limiter,
      questionOf(ask, STORY_SCHEMA, STORY_SCHEMA_NAME, limits.maxAnswerTokens),
      retryOptions(signal, job),
    );
    plan = checkStoryPlan(a.value, refs);
  } catch (err) {
    if (signal.aborted) throw reasonOf(signal);
    if (!isUnusable(err)) throw err;
  }
  if (plan) return plan;
  notes.push([LONG_TEXTS.noStory({ label })]);
  return byCode;
}

// ---------------------------------------------------------------------------
// The auto edit

/** Which pieces the AI keeps, part by part; gives the kept ids and how many parts were unusable. */
async function askKeep(
  job: LongEditJob,
  list: readonly LongPiece[],
  length: number,
  all: number,
  premise: string,
  label: string,
): Promise<{ kept: Set<string>; unusable: number }> {
  const { provider, limiter, signal } = job;
  const limits = PROVIDERS[provider.id];
  const fixed = estimateTokens(keepAsk({ lines: '', keepS: 0, allS: 0, part: 1, parts: 2, wishes: job.wishes }).text) + 200;
  const split = parts(list, Math.max(600, limits.maxQuestionTokens - fixed));
  const kept = new Set<string>();
  let unusable = 0;
  let done = 0;
  await together(
    split,
    signal,
    async (part, n, sig) => {
      const rows = part.map((p, i) => rowOf(`c${i + 1}`, p));
      const byRef = new Map(rows.map((r, i) => [r.ref, part[i]!.id] as const));
      const partS = totalLength(part);
      const ask = keepAsk({
        lines: highlightLines(rows),
        keepS: partS * (length / all),
        allS: partS,
        part: n + 1,
        parts: split.length,
        wishes: job.wishes,
        story: premise,
      });
      try {
        const a = await askWithRetry(
          provider,
          limiter,
          questionOf(ask, KEEP_SCHEMA, KEEP_SCHEMA_NAME, limits.maxAnswerTokens),
          retryOptions(sig, job),
        );
        const checked = checkKeep(a.value, new Set(byRef.keys()));
        if (checked.keep.length === 0) unusable++;
        for (const ref of checked.keep) kept.add(byRef.get(ref)!);
      } catch (err) {
        if (isUnusable(err) && !sig.aborted) unusable++;
        throw err;
      }
    },
    () => {
      done++;
      job.onStage?.(LONG_TEXTS.choosing({ label, done, all: split.length }));
    },
  );
  return { kept, unusable };
}

/** Cuts one long video from the run's material, with its story, length, chapters and teaser. */
export async function composeLong(job: LongEditJob): Promise<LongEdit> {
  const notes: Told[] = [];
  const material = longPieces(job.files, job.videos);
  if (material.pieces.length === 0) return { pieces: [], notes: [] };
  if (material.left > 0) notes.push([LONG_TEXTS.leftOut({ left: material.left })]);

  const shape = shapeOf(job.shape, job.videos.values());
  const label = labelOf(job.provider.id);
  const withPieces = new Set(material.pieces.map((p) => p.video));
  const sources: CardSource[] = job.files
    .filter((f) => withPieces.has(f) && job.videos.has(f))
    .map((f) => {
      const v = job.videos.get(f)!;
      return { path: f, name: nameOf(f), duration: v.info.duration, words: v.words, highlights: v.highlights };
    });
  const cards = clipCards(sources);
  const plan = await planStory(job, cards, notes, label);

  const ordered = inStoryOrder(material.pieces, plan);
  const list = ordered.pieces;
  const all = totalLength(list);
  const length = job.length > 0 ? job.length : autoLength(list);

  let kept = new Set<string>();
  if (all <= length + 0.01) {
    for (const p of list) kept.add(p.id);
  } else {
    const asked = await askKeep(job, list, length, all, plan.premise, label);
    kept = asked.kept;
    if (asked.unusable > 0) notes.push([LONG_TEXTS.keepUnusable({ label, n: asked.unusable })]);
  }
  const chosen = kept.size > 0 ? fitToLength(kept, list, length) : chooseByCode(list, length);

  const body = toSections(list, chosen).map((s) => ({ ...s, part: ordered.partOf.get(s.id ?? '') ?? 0 }));
  const first = body[0];
  if (!first) return { pieces: material.pieces, notes };

  const bodyS = totalLength(body);
  if (job.length > 0 && bodyS < job.length * LONG.fillTo - 0.5) notes.push([shorterThanAsked(bodyS, job.length)]);

  const chapters: Chapter[] = [];
  plan.parts.forEach((part, index) => {
    if (part.title === '') return;
    const at = body.find((s) => s.part === index);
    if (at?.id !== undefined) chapters.push({ at: at.id, title: part.title });
  });

  const teaser = teaserOf(list, plan).map((s) => ({ ...s, part: first.part ?? 0 }));
  const title = plan.title !== '' ? plan.title : titleOfFile(first.video);
  const broken = brokenWords([title, plan.description, plan.hashtags.join(' '), ...chapters.map((c) => c.title)].join(' '));
  if (broken.length > 0) notes.push([LONG_TEXTS.mixedUp({ label, words: broken.slice(0, 3).join(', ') })]);
  if (plan.by === 'ai') {
    const planned = plan.parts.flatMap((p) => p.clips).join('|');
    const filmed = cards.map((c) => c.video).join('|');
    if (planned !== filmed) notes.push([LONG_TEXTS.storyOrder({ label })]);
  }

  const video: LongVideo = {
    id: `long-${first.id ?? ''}`,
    kind: 'long',
    shape,
    sections: [...teaser, ...body],
    chapters,
    premise: plan.premise,
    parts: plan.parts.map((p) => ({ title: p.title, mood: p.mood, track: '' })),
    title,
    description: plan.description,
    hashtags: [...plan.hashtags],
    hook: '',
    overlay: '',
    score: 0,
    language: job.titleLanguage,
    reason: plan.by === 'ai' ? plan.premise : LONG_TEXTS.byCode,
  };
  return { video, pieces: material.pieces, notes };
}

