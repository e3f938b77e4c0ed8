// The analyse run: a folder or a set of videos becomes short drafts, or the
// long video's draft. Each video is analysed in turn while the AI chooses the
// moments of those before it; the shorts are then composed and finished one
// after another. Also the request for one more short and the moved cut of a
// section.
import { basename, join } from 'node:path';
import { autoCount } from '../../core/edit/compose';
import { SHORT } from '../../core/config';
import type { InOf, OutMessage } from '../../core/messages';
import { cutLines, linesOf, mergeLines, type Line } from '../../core/text/subtitles';
import type { Word } from '../../core/text/transcript';
import { english, once, saidOf, sayAllIn, sayIn, told, type Told } from '../../core/said';
import { MOST_VIDEOS } from '../disk/worker-list';
import { AiError, labelOf, sayError } from '../ai/index';
import {
  adjustCut,
  analyseLocal,
  chooseHighlights,
  type AnalyseContext,
  type AnalysedVideo,
  type HighlightContext,
  type StageNews,
} from '../analysis/analyse';
import { giveLines, judgeCaptions } from '../analysis/captions';
import { messageOf } from '../failures';
import { showDraft } from '../live';
import { scoreShort, type RunTracks } from '../analysis/music';
import { autoEditLong } from '../long/long';
import type { AskRoutines, RunRoutines, RunScope } from '../runs';
import { cacheDir, detach, emptySet, send, state } from '../state';
import { thumbOf, withThumbs } from '../media/thumbs';
import { mayGo, raiseListenerLimit } from '../waits';
import { ensureModelOrOffer, modelStages, speechModel } from '../analysis/whisper';
import { compose, composeProblems } from './compose';
import { finishShort, frameAndOrder, musicRun, showFound } from './finish';
import {
  AUTO,
  SHORTS_TEXTS,
  analysed,
  labelFor,
  lastRun,
  listed,
  shortsSeams,
  startRun,
  titleLanguage,
  videosValues,
  waitSender,
  withoutFullStop,
  type LastRun,
} from './run';
import { claimsMore, claimsMoreSaid } from '../media/length';

// The studio's runs take the run's settings and texts from here as well.
export { SHORTS_TEXTS, listed, startRun, titleLanguage, type LastRun };

// ---------------------------------------------------------------------------
// The analyse run

interface VideoMarks {
  /**
   * The lists hold base names, added as the AI's choices end and so in no fixed order; analyse
   * sorts them before setProblems reads them.
   */
  unclear: string[];
  heard: string[];
  noPictures: string[];
  /**
   * One text for the whole set: a later video overwrites an earlier one, so the person reads a
   * single sentence however many videos were hit.
   */
  stopped: string;
}

/**
 * Turns the marks into problems in a fixed order, and a mark without entries adds none. Each is a
 * list of its own, because a problem may consist of several sentences.
 */
function setProblems(marks: VideoMarks, label: string): Told[] {
  const out: Told[] = [];
  if (marks.unclear.length > 0) out.push([SHORTS_TEXTS.unusableSpeech(videosValues(marks.unclear))]);
  if (marks.heard.length > 0) out.push([SHORTS_TEXTS.heardByAi({ label, ...videosValues(marks.heard) })]);
  if (marks.stopped) out.push([SHORTS_TEXTS.listenStopped({ label, text: withoutFullStop(marks.stopped) })]);
  if (marks.noPictures.length > 0) out.push([SHORTS_TEXTS.noPictures({ label, ...videosValues(marks.noPictures) })]);
  return out;
}

/**
 * Rejects when the run as a whole cannot go on, while trouble with a single video becomes an entry
 * in problems and the rest continue. The result does not come back as a value: it goes out in
 * messages and stays in the state, where another and adjust find it later.
 */
export async function analyse(request: InOf<'analyse'>, scope: RunScope): Promise<void> {
  const st = state();
  const { signal } = scope;
  if (!st.tools) throw told(SHORTS_TEXTS.notReady());
  const tools = st.tools;
  const list = await listed(request);
  if (list.files.length === 0) throw told(SHORTS_TEXTS.noVideos());

  const label = labelOf(request.provider);
  const { provider, limiter } = startRun(request);
  if (!provider) throw told(SHORTS_TEXTS.noKey({ label }));
  const onWait = waitSender(label, true);

  const model = speechModel(request.speechModel, shortsSeams().speechModels);
  // One message per step the person can see, not one per chunk of data.
  const modelFile = await ensureModelOrOffer(
    model,
    join(st.userData, 'models'),
    modelStages((s) => send({ type: 'stage', stage: 'model', pct: s.pct, text: english(s.text), textSaid: [s.text] })),
    signal,
    shortsSeams().speechModels,
  );

  // Tools, list, key and speech model are all settled above this point, and each of them can end
  // the run by throwing. Emptying the set only now means such an early failure leaves it as it
  // was.
  emptySet();
  const problems: Told[] = [];
  if (list.more > 0) problems.push([SHORTS_TEXTS.leftOut({ more: list.more, most: MOST_VIDEOS })]);
  const total = list.files.length;
  list.files.forEach((video, index) => send({ type: 'stage', video, stage: 'waiting', index, total }));

  const spoken = request.language;
  const { wishes, listen } = request;
  const stop = new AbortController();
  // Work on the videos ends for two reasons: the person stops the run, or a failure makes going on
  // pointless. Both are joined here, but signal stays separate, because the end of the loop must
  // tell one from the other. Every video's work listens to this one signal, hence the raised
  // limit.
  const joined = raiseListenerLimit(AbortSignal.any([signal, stop.signal]));
  let fatal: unknown;
  let unusable = 0;
  const marks: VideoMarks = { unclear: [], heard: [], noPictures: [], stopped: '' };
  const got = new Map<string, AnalysedVideo>();
  const choices: Promise<void>[] = [];

  // Decides whether a failure costs one video or the whole run. A refusal, a bad answer or an
  // error not from the AI marks only this video as failed. Any other AI error, such as a bad key,
  // would hit the next video too, so the first one is kept in fatal and everything is stopped.
  // Failures arriving after that are mere results of the stop and are not reported.
  const failed = (video: string, index: number, err: unknown) => {
    if (joined.aborted) return;
    if (err instanceof AiError && err.kind !== 'refused' && err.kind !== 'bad_answer') {
      fatal ??= err;
      stop.abort(err);
      return;
    }
    const why = err instanceof AiError ? [sayError(err, label)] : saidOf(err);
    problems.push([SHORTS_TEXTS.problemOf({ name: basename(video) }), ...why]);
    send({ type: 'stage', video, stage: 'failed', index, total });
  };

  for (let index = 0; index < total; index++) {
    if (joined.aborted) break;
    // A rejection is swallowed because the check after it decides. The wait may be long, so the
    // abort checked before it has to be checked again.
    await mayGo(joined).catch(() => undefined);
    if (joined.aborted) break;
    const video = list.files[index]!;
    const onStage = (n: StageNews) => {
      send({ type: 'stage', video: n.video, stage: n.stage, index, total, ...(n.pct !== undefined ? { pct: n.pct } : {}) });
    };
    const ctx: AnalyseContext = {
      tools,
      cacheDir: cacheDir(),
      speech: { modelFile, modelId: model.id, language: spoken === AUTO ? '' : spoken },
      signal: joined,
      onStage,
    };
    let local;
    // This step is awaited, so only one video at a time is worked on locally. A video that fails
    // here is skipped before the AI is asked about it and never enters got.
    try {
      local = await analyseLocal(ctx, video);
    } catch (err) {
      failed(video, index, err);
      continue;
    }
    // The video still goes on to the AI; the person is only told about the difference in length.
    if (claimsMore(local.info)) {
      problems.push([SHORTS_TEXTS.problemOf({ name: basename(video) }), claimsMoreSaid(local.info.claimed!, local.info.duration)]);
    }
    const hctx: HighlightContext = { ...ctx, ai: { provider, limiter }, wishes, listen, onWait };
    // Not awaited here, so the next video can start while the AI still answers for this one. A
    // failure is handled in the second callback, which keeps one video's rejection from ending
    // Promise.all early or going unhandled during the loop.
    choices.push(
      chooseHighlights(hctx, local).then(
        (v) => {
          // An answer may still arrive after the stop; it must not change the state of a run that
          // is over.
          if (joined.aborted) return;
          got.set(video, v);
          st.videos.set(video, v);
          unusable += v.dropped;
          if (v.unclear !== undefined) marks.unclear.push(basename(video));
          if (v.noPictures !== undefined) marks.noPictures.push(basename(video));
          if (v.heardByAi) marks.heard.push(basename(video));
          if (v.listenStopped) marks.stopped = v.listenStopped;
          // The run does not wait for the feed, so slow pictures do not hold back the composing.
          detach(showFound(video, v, signal), 'the live feed of a video');
        },
        (err: unknown) => failed(video, index, err),
      ),
    );
  }

  await Promise.all(choices);
  // The person's stop is checked first and wins over a fatal failure, so someone who cancelled is
  // not shown an AI error.
  if (signal.aborted) throw signal.reason;
  if (fatal !== undefined) throw fatal;

  // The marks were noted as choices ended; the person reads them in list order.
  const order = new Map(list.files.map((f, i) => [basename(f), i] as const));
  for (const names of [marks.unclear, marks.heard, marks.noPictures]) names.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  problems.push(...setProblems(marks, label));

  // The map is filled in the order the answers came, so the list is walked instead. That leaves
  // out failed videos and makes the result the same from run to run, which counts for the title
  // language: on a tie the earlier video wins.
  const inOrder = list.files.filter((f) => got.has(f)).map((f) => got.get(f)!);
  st.highlights = inOrder.flatMap((v) => v.highlights);
  st.assetsFolder = request.assets;
  const length = request.length;
  const run: LastRun = {
    folder: request.folder,
    music: request.music,
    provider,
    limiter,
    length,
    titleLanguage: titleLanguage(spoken, request.titleLanguage, inOrder),
    wishes,
    listen,
    spoken,
    mode: request.mode,
    captions: request.captions,
    subtitleLanguage: request.subtitleLanguage,
  };
  // Has to be stored before compose is called, which takes its settings from here and fails
  // without a run. It also stays for a later request for one more short.
  st.lastRun = run;
  st.pieces = [];
  st.shorts = [];

  // The long edit receives the problems gathered so far and takes over the rest, so none of the
  // messages for shorts below are sent.
  if (run.mode === 'long') {
    await autoEditLong({
      files: list.files, videos: got, provider, limiter, length, shape: request.shape,
      titleLanguage: run.titleLanguage, wishes, music: run.music, folder: run.folder,
      unusable, problems, signal, onWait, ...(shortsSeams().sleep ? { sleep: shortsSeams().sleep } : {}),
    });
    return;
  }

  send({ type: 'stage', stage: 'editing', ...sayIn('text', [SHORTS_TEXTS.editing({ label })]) });
  const count = request.count;
  // A count above zero is rounded down and capped, so 3.7 asks for 3. Zero leaves the number to
  // autoCount, which goes by the highlights found and the length.
  const wanted = count > 0 ? Math.min(Math.floor(count), SHORT.maxCount) : autoCount(st.highlights, length);
  const composed = await compose(wanted, new Set(), signal, onWait);
  problems.push(
    ...composeProblems(composed.shorts, { label, unusable: unusable + composed.dropped, length, count, wanted }),
  );

  const shorts = composed.shorts;
  st.shorts = shorts;
  // All drafts appear at once, still unfinished, so the person sees the whole set while the loop
  // below completes them one by one.
  shorts.forEach((s, i) => showDraft(i, s as unknown as Record<string, unknown>));

  const notes: Told[] = [];
  // Shared by all shorts of this run. It holds promises, not results, so a short can wait for
  // tracks an earlier one already asked for.
  const found = new Map<string, Promise<RunTracks>>();
  for (let n = 0; n < shorts.length; n++) {
    if (signal.aborted) throw signal.reason;
    await mayGo(signal);
    send({ type: 'live', what: 'working', index: n, total: shorts.length });
    const short = shorts[n]!;
    notes.push(...(await finishShort(short, n, run, run.folder, found, signal, onWait)));
    // Shown twice on purpose: first as soon as the short is finished, then again once its pictures
    // are there. Only after that does ready-one go out, so its short already carries them.
    showDraft(n, short as unknown as Record<string, unknown>);
    await withThumbs([short], signal);
    showDraft(n, short as unknown as Record<string, unknown>, true);
    send({ type: 'ready-one', index: n, total: shorts.length, short });
  }
  problems.push(...once(notes));
  send({
    type: 'proposals',
    shorts,
    highlights: st.highlights.length,
    videos: st.videos.size,
    ...sayAllIn('problems', problems),
  });
}

// ---------------------------------------------------------------------------
// One more short

export async function another(request: InOf<'another'>, scope: RunScope): Promise<void> {
  // Makes one more short from the highlights and settings of the last run, with no new analysis.
  // The caller names the highlights already in use, and compose keeps away from them. The new
  // short passes through its finishing steps here, without the drafts and stages a full run shows.
  const st = state();
  const { signal } = scope;
  const run = lastRun();
  if (!run) throw told(SHORTS_TEXTS.findFirst());
  const label = labelFor(run.provider);
  const taken = new Set(request.taken.filter((t) => t !== ''));
  const onWait = waitSender(label, false);
  const { shorts } = await compose(1, taken, signal, onWait);
  const short = shorts[0];
  if (short) {
    await frameAndOrder([short], signal);
    await giveLines([short], signal, onWait);
    await judgeCaptions([short], signal, onWait);
    // Like the run's own shorts: a run of chosen files has no folder but still has music.
    if (run.music !== 'off') await scoreShort(musicRun(new Map()), short, st.shorts.length, run.folder, signal);
    await withThumbs([short], signal);
    // Added only after the music was chosen, because the length of the list served as the new
    // short's index: with three shorts there, it is number 3, counted from zero.
    st.shorts.push(short);
  }
  // When no moments are left the answer is null, not an error, so a reply always follows a compose
  // that went through.
  send({ type: 'another', short: short ?? null });
}

// ---------------------------------------------------------------------------
// A moved cut

/** The lines of a moved cut: the given ones clipped when the speech was unusable, else fresh ones merged with them. */
export function adjustedLines(words: readonly Word[], unclear: boolean, given: readonly Line[], start: number, end: number): Line[] {
  // The words cannot be relied on here, so nothing is built from them. The given lines, typed ones
  // included, are all there is, and lengthening the cut brings no new text.
  if (unclear) return cutLines(given, start, end);
  return mergeLines(linesOf(words, start, end), given, start, end);
}

/**
 * Sends exactly one reply in either case. The id and index go back unchanged, so the sender can
 * match the answer to the section it moved.
 */
export async function adjust(message: InOf<'adjust'>, reply: (answer: OutMessage) => void): Promise<void> {
  const { id, index, video } = message;
  const v = analysed(video);
  if (!v) {
    reply({ type: 'adjusted', id, index, ...sayIn('error', [SHORTS_TEXTS.notAnalysed()]) });
    return;
  }
  // The ends asked for may fall inside a word, so the reply carries the corrected ones: a start of
  // 1.1 within a word that begins at 1 comes back as 1. Lines and picture are made from the
  // corrected cut, or they would not match what is played.
  const cut = adjustCut(message.start, message.end, v.words, v.info.duration);
  const lines = adjustedLines(v.words, v.unclear !== undefined, message.lines, cut.start, cut.end);
  const thumb = await thumbOf(video, cut.start, cut.end);
  // The thumb key is left out when no picture could be made; the moved cut is still valid without
  // it.
  reply({ type: 'adjusted', id, index, start: cut.start, end: cut.end, lines, ...(thumb ? { thumb } : {}) });
}

/** The shorts' runs: the analysis and "another". */
export const SHORTS_RUNS = { analyse, another } satisfies Partial<RunRoutines>;
/** The shorts' keyed ask: one section of a draft adjusted. */
export const SHORTS_ASKS = { adjust } satisfies Partial<AskRoutines>;
