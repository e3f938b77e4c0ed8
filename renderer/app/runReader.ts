// The run reader: turns each engine message into App state. Pure; what it
// cannot do itself (restarting a step, asking for a section's lines) it hands
// back as effects for the controller.
import type { OutType } from '../../core/messages';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import { translate, wordedField, wordedListField } from '../services/i18n';
import { baseName } from '../services/text';
import { applyLive } from './live';
import type { Draft } from '../../core/edit/drafts';
import { isRecord, listOf, numberOf, readDrafts, textOf, type RunKind } from './records';
import { NOTES_KEPT, clearedProblem, isStale, type AppState, type Phase } from './state';

/**
 * Folds one engine message at a time into a fresh copy of the app state. readRun stamps the
 * arrival time, drops messages of replaced runs, applies what all run endings share, and then
 * switches on the message type. Shorts can come one by one through 'ready-one' and again in the
 * closing 'proposals' list; arrivedIds ties the two together. A changed cut goes through adjusted,
 * while fillLines takes the same draft id, video and range that a 'fill-lines' effect carries.
 */
export const RUN_TEXT = {
  noAnother: 'There is not enough unused material left for another short.',
  nothingLong: 'The AI found nothing in these videos to make a video from.',
  tooShort: 'There is not enough material for a short of this length.',
  nothingShorts: 'The AI found nothing in these videos that works in a short.',
  noVideos: 'There are no videos in this folder.',
  myVideo: 'My video',
  oneFound: '1 moment found: it is under Media, ready to add.',
  manyFound: '{n} moments found: they are under Media, ready to add.',
  lostLong: '{n} sections of this video could not be opened: their videos ({names}) are gone or were changed.',
  lostShorts:
    '{n} of the shorts kept here could not be opened: their videos ({names}) are gone or were changed. Find the moments again to use them.',
  stopped: 'Stopped.',
} as const;

/** The sentences of the steps that are not about one video. */
export const STEP_TEXT: Readonly<Record<string, string>> = {
  framing: 'Framing each section on its subject',
  hearing: 'The AI is listening to the sections this computer could not understand',
  music: 'Listening to the music: its tempo, its beats, its mood',
  pictures: 'Taking a picture of each section',
  previews: 'Making small copies of the videos, so the timeline plays smoothly',
};

/**
 * The messages after which the page no longer shows a run going and holds no paused state. Not the
 * shell's busy mark (`RUN_ENDINGS`): "prepared" ends the page's "Edit by hand" run, which never marks
 * the shell busy.
 */
const ENDS_RUNNING: readonly string[] = ['proposals', 'resumed', 'prepared', 'rendered', 'error', 'stopped'] satisfies readonly OutType[];

/**
 * A 'fill-lines' effect names its section by video and range rather than by place, so sections may
 * move in the draft before the answer is there.
 */
export type RunEffect =
  | { kind: 'restart'; what: 'find' | 'make' }
  | { kind: 'fill-lines'; draft: string; video: string; start: number; end: number };

/**
 * The state is the caller's own object only when the message was not a record; otherwise it is a
 * new one, even if just the arrival time changed.
 */
export interface ReadResult {
  state: AppState;
  effects: RunEffect[];
}

/**
 * Anything but exactly 'long', a missing mode included, counts as shorts.
 */
function kindOf(mode: unknown): RunKind {
  return mode === 'long' ? 'long' : 'shorts';
}

/**
 * An empty list counts as no lines, so such a section can still be filled later.
 */
function hasLines(s: Section): boolean {
  return Array.isArray(s.lines) && s.lines.length > 0;
}

/** Leaving a running screen: working goes back to setup, rendering to review. */
function backFrom(phase: Phase): Phase {
  // Other phases stay as they are: an error that arrives during 'review' leaves the page in
  // review.
  return phase === 'working' ? 'setup' : phase === 'rendering' ? 'review' : phase;
}

/** The name of a hand-made draft: the folder, or its project when it is a home project's "Raw". */
export function handDraftName(folder: string | undefined): string {
  // The empty name lets the 'prepared' case fall back to the translated "My video".
  if (!folder) return '';
  // Both kinds of separator split the path, and the empty pieces of leading, doubled or trailing
  // ones are dropped.
  const parts = folder.split(/[\\/]/).filter((p) => p !== '');
  const endsInRaw = /[\\/]Raw$/.test(folder);
  // '/films/Rome/Raw' splits into films, Rome and Raw and gives 'Rome'; '/Raw' has a single part
  // and stays 'Raw'.
  if (endsInRaw && parts.length >= 2) return parts[parts.length - 2]!;
  return parts[parts.length - 1] ?? '';
}

/**
 * The state is copied one level deep, so the cases may assign to fields of s but must replace
 * nested arrays and objects instead of changing them, or the caller's previous state would change
 * too. An unknown type still updates the arrival time and the run id.
 */
export function readRun(state: AppState, message: unknown, now: number): ReadResult {
  if (!isRecord(message)) return { state, effects: [] };
  const m = message;
  const type = textOf(m.type);
  // Set before the stale check, so even a late message of a replaced run counts as having heard
  // from the engine.
  let s: AppState = { ...state, lastMessageAt: now, quiet: false };
  const effects: RunEffect[] = [];

  // A replaced run's late messages are not about the run in flight.
  if (isStale(s, m.run)) return { state: s, effects };
  // A message can name the run before the start call has answered; one without an id leaves the
  // known id alone.
  if (typeof m.run === 'string' && m.run !== '') s.runId = m.run;

  if (ENDS_RUNNING.includes(type)) s = { ...s, heldState: null, running: false };
  const strip = (kind: 'info' | 'problem', text: string) => ({ kind, text });
  // The folder the run was started on wins over the one chosen now, which may have changed while
  // the run was going.
  const worksFolder = s.runFolder ?? s.folder;

  switch (type) {
    case 'live':
      s.live = applyLive(s.live, m);
      break;
    case 'ready-one': {
      // readDrafts works on lists, so the single short is wrapped; if no draft comes out, the
      // message changes nothing more.
      const [draft] = readDrafts([m.short]);
      if (!draft) break;
      // The first arrival of a run replaces the old drafts and their removed and made records.
      // Until then the previous drafts stay, because startAnalysis empties arrivedIds but not
      // drafts.
      if (s.arrivedIds.length === 0) {
        s.removed = [];
        s.made = {};
        s.draftMode = 'shorts';
        s.drafts = [draft];
        s.draftsFolder = worksFolder;
      } else {
        // A short sent again under the same id replaces its earlier copy and moves to the end.
        s.drafts = [...s.drafts.filter((d) => d.id !== draft.id), draft];
      }
      s.arrivedIds = [...s.arrivedIds, draft.id];
      break;
    }
    case 'held':
      // Seconds become a point in time in milliseconds: 30 seconds gives now + 30000.
      s.heldState = { reason: textOf(m.reason), text: wordedField(m, 'text'), until: now + numberOf(m.seconds) * 1000 };
      break;
    case 'going':
      s.heldState = null;
      break;
    case 'stage': {
      const stage = textOf(m.stage);
      if (stage === 'model') s.modelText = wordedField(m, 'text');
      else if (stage === 'editing') s.stepText = wordedField(m, 'text');
      else if (Object.prototype.hasOwnProperty.call(STEP_TEXT, stage)) {
        // The own-property test keeps inherited names such as 'toString' from matching. Stage
        // 'pictures' at 40 reads "Taking a picture of each section (40%)", in the user's language.
        s.stepText = `${translate(STEP_TEXT[stage]!)} (${numberOf(m.pct)}%)`;
      } else {
        s.modelText = '';
        const video = textOf(m.video);
        // Only a positive whole number replaces the total; otherwise the last known one stands.
        if (typeof m.total === 'number' && Number.isInteger(m.total) && m.total > 0) s.videosTotal = m.total;
        if (video !== '') {
          // Without a number in the message pct is left out instead of becoming 0, so unknown
          // progress differs from none.
          const entry = { name: baseName(video), stage, ...(typeof m.pct === 'number' ? { pct: m.pct } : {}) };
          // Rows are keyed by full path, so two videos with the same file name in different
          // folders stay apart. A known row is replaced in place, which keeps the order of first
          // appearance.
          const at = s.videoStages.findIndex(([p]) => p === video);
          const next = [...s.videoStages];
          if (at >= 0) next[at] = [video, entry];
          else next.push([video, entry]);
          s.videoStages = next;
        }
      }
      break;
    }
    case 'wait':
      s.messageStrip = strip('info', wordedField(m, 'text'));
      break;
    case 'proposals': {
      const drafts = readDrafts(m.shorts);
      const long = m.mode === 'long';
      s.problems = wordedListField(m, 'problems');
      s.poolSize = numberOf(m.highlights);
      // With shorts already on the page, the closing list only adds new ones. If a and b arrived,
      // b has since left the drafts, and the list holds a, b and c, the result is a and c: b is
      // not brought back.
      if (s.arrivedIds.length > 0 && !long) {
        const arrived = new Set(s.arrivedIds);
        const have = new Set(s.drafts.map((d) => d.id));
        s.drafts = [...s.drafts, ...drafts.filter((d) => !arrived.has(d.id) && !have.has(d.id))];
      } else {
        s.drafts = drafts;
        s.draftMode = kindOf(m.mode);
        s.removed = [];
        s.made = {};
        s.draftsFolder = worksFolder;
      }
      // Emptied so that the first 'ready-one' of the next run starts a new list instead of adding
      // to this one.
      s.arrivedIds = [];
      s.stepText = '';
      if (s.drafts.length > 0) s.messageStrip = null;
      else {
        // For shorts the pool size picks the reason: moments were found but made no short (above
        // 0), or nothing was found at all (0).
        const text = long ? RUN_TEXT.nothingLong : s.poolSize > 0 ? RUN_TEXT.tooShort : RUN_TEXT.nothingShorts;
        s.messageStrip = strip('problem', translate(text));
      }
      // An empty shorts result still opens review; only an empty long result goes back to setup.
      s.phase = s.drafts.length > 0 || !long ? 'review' : 'setup';
      break;
    }
    case 'prepared': {
      const kind = kindOf(m.mode);
      const draft: Draft = {
        id: 'hand-' + now.toString(36),
        sections: [],
        title: handDraftName(worksFolder?.folder) || translate(RUN_TEXT.myVideo),
        description: '',
        hashtags: [],
        hook: '',
        reason: '',
        score: 0,
        language: '',
        ...(kind === 'long' ? { kind: 'long' } : {}),
      };
      s.drafts = [draft];
      s.draftsFolder = worksFolder;
      s.draftMode = kind;
      // A hand-made short is opened at once by its id; a long video has no short to open.
      s.openShort = kind === 'long' ? '' : draft.id;
      s.poolSize = 0;
      s.stepText = '';
      s.problems = wordedListField(m, 'problems');
      // startByHand leaves the phase alone, so this is the step that moves the page on.
      if (numberOf(m.videos) > 0) s.phase = 'review';
      else {
        s.phase = 'setup';
        s.messageStrip = strip('problem', translate(RUN_TEXT.noVideos));
      }
      break;
    }
    case 'hearing': {
      // The object is rebuilt from the message, so the paths set by studyVideos are carried over
      // by hand; the retry offered after an error needs them.
      s.studying = { done: numberOf(m.done), total: numberOf(m.total), ai: m.ai === true, ...(s.studying?.paths ? { paths: s.studying.paths } : {}) };
      const video = textOf(m.video);
      if (video !== '') {
        for (const d of s.drafts) {
          for (const sec of d.sections) {
            // One effect for each section cut from the video just heard that still lacks lines;
            // sections that have lines are not asked for again.
            if (sec.video === video && !hasLines(sec)) {
              effects.push({ kind: 'fill-lines', draft: d.id, video, start: sec.start, end: sec.end });
            }
          }
        }
      }
      break;
    }
    case 'heard-all': {
      s.studying = null;
      s.studied += 1;
      const found = numberOf(m.found);
      if (numberOf(m.total) > 0 && found > 0) {
        s.messageStrip = strip('info', found === 1 ? translate(RUN_TEXT.oneFound) : translate(RUN_TEXT.manyFound, { n: found }));
      }
      break;
    }
    case 'note': {
      const notes = [...s.problems, wordedField(m, 'text')];
      // The oldest notes go first: with a limit of 3, a fourth note pushes out the first.
      s.problems = notes.length > NOTES_KEPT ? notes.slice(notes.length - NOTES_KEPT) : notes;
      break;
    }
    case 'resumed': {
      const drafts = readDrafts(m.shorts);
      // The removed and made records are not touched here, since resumeProject restored them from
      // the project before the call.
      s.drafts = drafts;
      s.draftsFolder = worksFolder;
      s.draftMode = kindOf(m.mode);
      s.poolSize = numberOf(m.highlights);
      s.stepText = '';
      const lost = numberOf(m.lost);
      if (lost > 0) {
        // At most three names are shown, while n still gives the full number lost.
        const names = listOf<unknown>(m.missing).slice(0, 3).map(String).join(', ');
        const text = s.draftMode === 'long' ? RUN_TEXT.lostLong : RUN_TEXT.lostShorts;
        s.messageStrip = strip('problem', translate(text, { n: lost, names }));
      } else s.messageStrip = null;
      s.phase = drafts.length > 0 ? 'review' : 'setup';
      break;
    }
    case 'another': {
      const [draft] = readDrafts(m.short ? [m.short] : []);
      if (draft) s.drafts = [...s.drafts, draft];
      else s.messageStrip = strip('info', translate(RUN_TEXT.noAnother));
      break;
    }
    case 'adjusted':
      s = adjusted(s, m);
      break;
    case 'render-progress':
      s.renderProgress = {
        index: numberOf(m.index),
        total: numberOf(m.total),
        pct: numberOf(m.pct),
        text: wordedField(m, 'text'),
      };
      break;
    case 'rendered-one': {
      const id = textOf(m.id);
      const files = { mp4: textOf(m.mp4), srt: textOf(m.srt), txt: textOf(m.txt) };
      // Results belong to one render and are emptied by exportDrafts; made is kept by draft id, so
      // a draft made again overwrites its own entry.
      s.results = [...s.results, { id, ...files, cover: textOf(m.cover) }];
      s.made = { ...s.made, [id]: files };
      break;
    }
    case 'rendered':
      // An ending without a folder keeps the one taken from the answer to the render call.
      s.outDir = textOf(m.outDir) || s.outDir;
      s.problems = wordedListField(m, 'problems');
      s.phase = 'done';
      s.messageStrip = null;
      break;
    case 'error': {
      // A speech model already on this computer is offered for the run that could not download one.
      const offer = textOf(m.offer);
      // Read before studying is cleared below, because it decides the retry: a study is repeated
      // with its own paths and ai setting, anything else becomes a new find.
      const study = s.studying;
      s.messageStrip =
        offer !== ''
          ? { kind: 'problem', text: wordedField(m, 'text'), offer: { model: offer, retry: study ? { kind: 'study', paths: study.paths ?? [], ai: study.ai } : { kind: 'find' } } }
          : strip('problem', wordedField(m, 'text'));
      s.studying = null;
      s.stepText = '';
      s.phase = backFrom(s.phase);
      break;
    }
    case 'stopped':
      // This stop was asked for by restartStep, so the phase and texts stay as they are for the
      // step about to start again. The mark is cleared so that the next stop counts as a plain
      // one.
      if (s.restartAfterStop) {
        effects.push({ kind: 'restart', what: s.restartAfterStop });
        s.restartAfterStop = null;
        break;
      }
      s.studying = null;
      s.messageStrip = strip('info', translate(RUN_TEXT.stopped));
      s.stepText = '';
      s.phase = backFrom(s.phase);
      break;
  }
  return { state: s, effects };
}

/** A section's new cut, applied only while the section at that place is still the one that was asked about. */
function adjusted(s: AppState, m: Record<string, unknown>): AppState {
  const id = textOf(m.id);
  const index = numberOf(m.index);
  // Must be built exactly as adjustSection builds it: draft 'a1', place 2 gives 'a1#2'.
  const asked = `${id}#${index}`;
  const record = s.adjusting[asked];
  let next = s;
  if (record) {
    // The request is taken off the list before anything else, so failed and outdated answers do
    // not leave it behind.
    const { [asked]: _, ...rest } = s.adjusting;
    next = { ...s, adjusting: rest };
  }
  const error = wordedField(m, 'error');
  // The 'adjust' mark lets a later cut that works clear this sentence and leave other problems
  // standing.
  if (error !== '') return { ...next, messageStrip: { kind: 'problem', text: error, from: 'adjust' } };
  // A cut that worked takes away the sentence of one that did not.
  next = clearedProblem(next, 'adjust');
  const draft = next.drafts.find((d) => d.id === id);
  const section = draft?.sections[index];
  if (!draft || !section) return next;
  // If the sections moved while the engine worked, this place may hold another one, and the answer
  // is dropped. The id is compared only when the section had one at the time of asking.
  if (record && (section.video !== record.video || (record.id !== '' && section.id !== record.id))) return next;
  // Whatever the answer leaves out keeps its old value.
  const changed: Section = {
    ...section,
    start: typeof m.start === 'number' ? m.start : section.start,
    end: typeof m.end === 'number' ? m.end : section.end,
    ...(Array.isArray(m.lines) ? { lines: m.lines as Line[] } : {}),
    ...(typeof m.thumb === 'string' ? { thumb: m.thumb } : {}),
  };
  const sections = draft.sections.map((x, i) => (i === index ? changed : x));
  return { ...next, drafts: next.drafts.map((d) => (d === draft ? { ...draft, sections } : d)) };
}

/** Gives the sections of one draft that still lack lines the lines of an answer for their range. */
export function fillLines(s: AppState, draftId: string, video: string, start: number, end: number, answer: Section): AppState {
  const lines = answer.lines;
  // An answer without lines returns the same state object, as do an unknown draft and a range that
  // matches nothing.
  if (!Array.isArray(lines) || lines.length === 0) return s;
  const draft = s.drafts.find((d) => d.id === draftId);
  if (!draft) return s;
  let touched = false;
  const sections = draft.sections.map((sec) => {
    // Start and end must match exactly: a section asked for at 10 to 14 and since cut to 11 to 14
    // is skipped, as the lines belong to the old range. Lines already there are never overwritten.
    if (sec.video !== video || sec.start !== start || sec.end !== end || hasLines(sec)) return sec;
    touched = true;
    return { ...sec, lines, source: answer.source };
  });
  if (!touched) return s;
  return { ...s, drafts: s.drafts.map((d) => (d === draft ? { ...draft, sections } : d)) };
}
