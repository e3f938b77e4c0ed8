// Composing shorts: the AI puts them together from the run's highlights, a
// few at a time in rounds, and the rule makes up any it could not.
import { basename } from 'node:path';
import { cutCodePoints, fix, squash } from '../../core/basics';
import { composeByCode, sectionsFor } from '../../core/edit/compose';
import { EDIT, PROVIDERS } from '../../core/config';
import type { Short } from '../../core/edit/drafts';
import { FILL_TO, diversify, fill, toSection, totalLength, type LengthRange } from '../../core/edit/edit';
import {
  SCHEMA_NAMES,
  SHORTS_SCHEMA,
  brokenIn,
  checkShorts,
  highlightLines,
  shortsAsk,
  type Highlight,
  type HighlightRow,
  type ShortsAnswer,
} from '../../core/text/prompts';
import type { Section } from '../../core/timeline/timeline';
import { estimateTokens } from '../../core/text/transcript';
import { AiError, askWithRetry, questionOf, retryOptions } from '../ai/index';
import { state } from '../state';
import { SHORTS_TEXTS, idOf, lastRun, lengthLimits, shortsSeams, type WaitFn } from './run';
import { told, type Told } from '../../core/said';

/** The shortest hashtag list of a short made by rule. */
const CODE_HASHTAGS = ['#Shorts'];
/** A title of a short made by rule is cut to this many letters. */
const CODE_TITLE_MOST = 70;

// ---------------------------------------------------------------------------
// Composing

/** Spreads a short over videos and, unless the length is automatic, tops it up. */
export function finish(sections: readonly Section[], used: Set<string>, limits: LengthRange, automatic: boolean): Section[] {
  // Both steps draw on the shared highlights and the caller's `used` set, so the order in which
  // shorts are finished decides which moments are left for the next one.
  const pool = state().highlights;
  const spread = diversify(sections, pool, used, limits);
  return automatic ? spread : fill(spread, pool, used, limits, sectionsFor(limits.max));
}

/**
 * The id comes from the sections, so it goes stale when they change; `frameAndOrder` derives it
 * again after arranging them.
 */
function shortOf(fields: Omit<Short, 'id'>): Short {
  return { id: idOf(fields.sections), ...fields };
}

/**
 * Matches a hook that is nothing but a row label of the question, such as "h3", which means
 * nothing to a viewer.
 */
const REF_ONLY = /^h\d+$/i;

function brokenCount(answer: ShortsAnswer): number {
  return answer.shorts.reduce((n, s) => n + brokenIn(s).length, 0);
}

/** Up to `count` new shorts from the highlights not in `used`; `used` grows by what they take. */
export async function compose(
  count: number,
  used: Set<string>,
  signal: AbortSignal,
  onWait?: WaitFn,
): Promise<{ shorts: Short[]; dropped: number }> {
  const run = lastRun();
  if (!run) throw told(SHORTS_TEXTS.notReady());
  const { provider, limiter } = run;
  // Written as a negated comparison so that zero, a negative length and NaN all count as
  // automatic.
  const automatic = !(run.length > 0);
  const limits = lengthLimits(run.length);
  const highlights = state().highlights;
  const byId = new Map(highlights.map((h) => [h.id, h] as const));
  const shorts: Short[] = [];
  let dropped = 0;
  let aiFailed = false;

  while (provider && shorts.length < count && !aiFailed) {
    if (signal.aborted) throw signal.reason;
    // `filter` makes a new array, so the sort leaves the shared highlights in their own order.
    const pool = highlights
      .filter((h) => !used.has(h.id))
      .sort((a, b) => b.score - a.score)
      .slice(0, EDIT.most);
    // Too little left to ask about: with a minimum of 40, a pool totalling under 30 ends the
    // rounds and the rule takes over.
    if (totalLength(pool) < 0.75 * limits.min) break;

    const asked = Math.min(EDIT.perQuestion, count - shorts.length);
    const askOf = (n: number, lines: string) =>
      shortsAsk({ count: n, auto: automatic, minLen: limits.min, maxLen: limits.max, language: run.titleLanguage, wishes: run.wishes, lines });
    // Starts from the question without rows, worded for the full `perQuestion` count, plus a fixed
    // margin; each row then adds its own estimate.
    let cost = estimateTokens(askOf(EDIT.perQuestion, '').text) + 300;
    const rows: HighlightRow[] = [];
    const refs = new Map<string, Highlight>();
    for (const h of pool) {
      const row: HighlightRow = {
        ref: `h${rows.length + 1}`,
        videoName: basename(h.video),
        start: h.start,
        end: h.end,
        source: h.source,
        what: h.what,
        score: h.score,
      };
      const c = estimateTokens(highlightLines([row])) + 1;
      // Rows come best score first, so what does not fit is the lower end. The first row over the
      // limit ends the list, even if a later, shorter one would fit.
      if (cost + c > PROVIDERS[provider.id].maxQuestionTokens) break;
      cost += c;
      rows.push(row);
      refs.set(row.ref, h);
    }
    const ask = askOf(asked, highlightLines(rows));
    const lengths = new Map(rows.map((r) => [r.ref, r.end - r.start] as const));

    let kept: ShortsAnswer | undefined;
    // The second attempt is made only when the first answer has broken words in it.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (kept && brokenCount(kept) === 0) break;
      let answer: ShortsAnswer;
      try {
        const a = await askWithRetry(
          provider,
          limiter,
          questionOf(ask, SHORTS_SCHEMA, SCHEMA_NAMES.shorts, PROVIDERS[provider.id].maxAnswerTokens),
          retryOptions(signal, { onWait, sleep: shortsSeams().sleep }),
        );
        answer = checkShorts(a.value, lengths, new Set(), limits, sectionsFor(limits.max));
      } catch (err) {
        if (err instanceof AiError && (err.kind === 'refused' || err.kind === 'bad_answer') && !signal.aborted) {
          // A refusal or bad answer on the second attempt costs nothing, as the first answer
          // stands. On the first attempt it ends the AI rounds and counts as one dropped. Other
          // errors, and any after an abort, leave `compose` altogether.
          if (!kept) {
            aiFailed = true;
            dropped += 1;
          }
          break;
        }
        throw err;
      }
      // A retry must be less broken without being smaller: against 3 shorts with 2 broken words, 3
      // shorts with 1 win, but 2 shorts with none lose.
      if (!kept) kept = answer;
      else if (answer.shorts.length >= kept.shorts.length && brokenCount(answer) < brokenCount(kept)) kept = answer;
    }
    if (!kept) break;
    dropped += kept.dropped;
    // Nothing was taken from the pool, so another round would put the same question again.
    if (kept.shorts.length === 0) {
      aiFailed = true;
      break;
    }
    // Marks the moments of the whole answer before any short is finished, so that finishing the
    // first already sees those of the later ones as used.
    for (const s of kept.shorts) for (const r of s.refs) used.add(refs.get(r)!.id);
    for (const s of kept.shorts.slice(0, count - shorts.length)) {
      const picked = s.refs.map((r) => refs.get(r)!);
      const sections = finish(picked.map(toSection), used, limits, automatic);
      const hook = s.hook === '' || REF_ONLY.test(s.hook.trim()) ? (picked[0]?.what ?? '') : s.hook;
      shorts.push(
        shortOf({
          sections,
          title: s.title,
          description: s.description,
          hashtags: s.hashtags,
          hook,
          overlay: s.overlay,
          reason: s.reason,
          score: s.score,
          language: run.titleLanguage,
        }),
      );
    }
  }

  // Reached with no provider, a spent pool or a failed AI: if 5 were wanted and 3 composed, the
  // rule is asked for 2.
  if (shorts.length < count) {
    const made = composeByCode(highlights, count - shorts.length, limits, used, sectionsFor(limits.max));
    for (const list of made) {
      const sections = finish(list, used, limits, automatic);
      // Finishing may change which section comes first, so the text follows the finished list and
      // falls back to the rule's own first pick.
      const first = byId.get(sections[0]?.highlight ?? '') ?? byId.get(list[0]?.highlight ?? '');
      const what = squash(first?.what ?? '');
      const title = cutCodePoints(what || basename(sections[0]?.video ?? ''), CODE_TITLE_MOST);
      shorts.push(
        shortOf({
          sections,
          title,
          description: what,
          hashtags: [...CODE_HASHTAGS],
          hook: what,
          overlay: '',
          reason: SHORTS_TEXTS.byCode,
          score: first?.score ?? 0,
          language: run.titleLanguage,
        }),
      );
    }
  }
  return { shorts, dropped };
}

/** The problems of the composing, in the order the person reads them. */
export function composeProblems(
  shorts: readonly Short[],
  o: { label: string; unusable: number; length: number; count: number; wanted: number },
): Told[] {
  const out: Told[] = [];
  if (o.unusable > 0) out.push([SHORTS_TEXTS.unusableAnswers({ label: o.label, n: o.unusable })]);
  // One entry per affected short, so `n` counts shorts, not words; at most three words are quoted.
  const brokenShorts = shorts.map((s) => brokenIn(s)).filter((w) => w.length > 0);
  if (brokenShorts.length > 0) {
    out.push([SHORTS_TEXTS.mixedUp({ label: o.label, n: brokenShorts.length, words: brokenShorts.flat().slice(0, 3).join(', ') })]);
  }
  // An automatic length arrives as 0 and has no target to miss, so neither length note applies.
  if (o.length > 0) {
    const short = shorts.filter((s) => totalLength(s.sections) < o.length * FILL_TO - 0.5).length;
    if (short > 0) out.push([SHORTS_TEXTS.tooShort({ n: short, length: fix(o.length) })]);
    if (o.count > 0 && shorts.length < o.wanted) out.push([SHORTS_TEXTS.fewer({ n: shorts.length, length: fix(o.length) })]);
  }
  return out;
}
