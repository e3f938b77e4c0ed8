// Starting and steering the engine's runs: finding shorts or the long video,
// starting by hand, resuming a project, rendering, one more short, a changed
// cut, studying videos, a step started again and the chained run of the other
// mode. A new run's id replaces the old one's, so late endings of an old run
// are not taken for the new one's.
import type { Line } from '../../core/text/subtitles';
import { shownError } from '../services/bridge';
import { translate } from '../services/i18n';
import { emptyFeed } from './live';
import { isRecord, listOf, readStart, textOf, type Project, type RunKind, type StartAnswer } from './records';
import { APP_TEXT, aiEntry, aiReady, renderItem, type AppState } from './state';
import { read, saveSettings, type AppHost } from './host';

/** A new run replaces the one the engine has: the old run's late endings are not the new run's. */
/** What a run that is not going any more leaves. */
const NOT_RUNNING = { running: false, byHand: false } as const;

/** The message strip for a start the shell refused. */
function refused(answer: StartAnswer): AppState['messageStrip'] {
  return { kind: 'problem', text: answer.problem || translate(APP_TEXT.couldNotStart) };
}

/**
 * Call this before the new run is asked for, so that a late 'stopped' or 'error' of the old one is
 * dropped by readRun instead of ending the new one. Callers that pass true show no running screen
 * of their own through the running flag; startAnalysis and startByHand pass false and set that
 * flag themselves.
 */
export function replaceRun(app: AppHost, clearRunning: boolean): void {
  app.set((s) => {
    // Only the last 20 replaced ids are kept, the oldest going first; an empty id is not recorded.
    const stale = s.runId !== '' ? [...s.staleRuns, s.runId].slice(-20) : s.staleRuns;
    return {
      ...s,
      staleRuns: stale,
      runId: '',
      ...(clearRunning ? { running: false, byHand: false, heldState: null } : {}),
    };
  });
}

export function takeRunId(app: AppHost, run: string): void {
  // A start's answer can come after its run was already replaced: if a message had named the run
  // and a newer start marked it stale, the late answer must not make it current again.
  if (run !== '') app.set((s) => (s.staleRuns.includes(run) ? s : { ...s, runId: run }));
}

/**
 * Takes a function rather than a promise, so an error thrown while making the call is caught as
 * well. Every failure becomes an answer with ok false, which leaves callers one path to handle.
 */
export async function startCall(app: AppHost, call: () => Promise<unknown>): Promise<ReturnType<typeof readStart>> {
  try {
    return readStart(await call());
  } catch (err) {
    return { ok: false, problem: shownError(err), run: '' };
  }
}

export async function startAnalysis(app: AppHost, mode?: RunKind): Promise<void> {
  const s = app.state;
  const settings = s.settings;
  const folder = s.folder;
  if (!settings || !folder) return;
  const kind: RunKind = mode ?? settings.mode;
  // A given mode means the chained run from startChain, which keeps what the chain has recorded so
  // far; a plain start forgets it.
  app.set(mode ? { chainNext: null } : { chainNext: null, chainStarted: null, chainMade: [] });
  // Checked before replaceRun, so a refusal here leaves the current run and its screen as they
  // were.
  if (!aiReady(app.state)) {
    const text =
      settings.provider === 'local'
        ? translate(APP_TEXT.localFirst)
        : translate(APP_TEXT.keyFirst, { ai: aiEntry(app.state)?.label ?? settings.provider });
    app.problem(text);
    return;
  }
  replaceRun(app, false);
  // Set before the call, because messages may arrive before its answer and need the empty
  // arrivedIds and the run's folder. The drafts are left for those messages to replace.
  app.set({
    videoStages: [],
    videosTotal: 0,
    problems: [],
    results: [],
    stepText: '',
    messageStrip: null,
    runStart: app.clock.now(),
    byHand: false,
    live: emptyFeed(),
    arrivedIds: [],
    running: true,
    runFolder: folder,
    phase: 'working',
  });
  const answer = await startCall(app, () =>
    app.qv().analyse({
      folder: folder.folder,
      files: folder.files,
      count: settings.count,
      length: kind === 'long' ? settings.longLength : settings.length,
      provider: settings.provider,
      mode: kind,
    }),
  );
  if (!answer.ok) {
    app.set({
      messageStrip: refused(answer),
      ...NOT_RUNNING,
      phase: 'setup',
    });
    return;
  }
  takeRunId(app, answer.run);
}

/**
 * Needs no AI, so there is no readiness check. The phase stays where it is until 'prepared'
 * arrives, which is why a refused start has no phase to put back.
 */
export async function startByHand(app: AppHost): Promise<void> {
  const { settings, folder } = app.state;
  if (!settings || !folder) return;
  replaceRun(app, false);
  app.set({
    chainNext: null,
    videoStages: [],
    videosTotal: 0,
    problems: [],
    removed: [],
    made: {},
    results: [],
    messageStrip: null,
    byHand: true,
    stepText: translate(APP_TEXT.gettingReady),
    runStart: app.clock.now(),
    live: emptyFeed(),
    arrivedIds: [],
    running: true,
    studying: null,
    runFolder: folder,
  });
  const answer = await startCall(app, () =>
    app.qv().prepare({ folder: folder.folder, files: folder.files, mode: settings.mode }),
  );
  if (!answer.ok) {
    app.set({
      ...NOT_RUNNING,
      messageStrip: refused(answer),
    });
    return;
  }
  takeRunId(app, answer.run);
}

export async function resumeProject(app: AppHost, project: Project): Promise<void> {
  // Used for the page's own texts and state; the engine is sent the project's mode as it was
  // stored.
  const mode: RunKind = project.mode === 'long' ? 'long' : 'shorts';
  replaceRun(app, false);
  // Removed and made are restored here because the 'resumed' message brings only the drafts.
  app.set((s) => ({
    ...s,
    problems: listOf<string>(project.problems),
    removed: listOf<string>(project.removed),
    made: isRecord(project.made) ? project.made : {},
    results: [],
    messageStrip: null,
    stepText: translate(mode === 'long' ? APP_TEXT.openingLong : APP_TEXT.openingShorts),
    draftMode: mode,
    runStart: 0,
    videoStages: [],
    videosTotal: 0,
    runFolder: s.folder,
    phase: 'working',
  }));
  const answer = await startCall(app, () =>
    app.qv().resume({
      folder: project.folder,
      files: project.files,
      length: project.length,
      provider: project.provider,
      shorts: project.shorts,
      mode: project.mode,
    }),
  );
  if (!answer.ok) {
    app.set({
      messageStrip: refused(answer),
      ...NOT_RUNNING,
      phase: 'setup',
      stepText: '',
    });
    return;
  }
  takeRunId(app, answer.run);
}

export async function exportDrafts(app: AppHost): Promise<void> {
  const s = app.state;
  // The drafts' own folder comes first, since another one may have been chosen after they were
  // made.
  const folder = s.draftsFolder ?? s.folder;
  if (!folder) return;
  // One draft without sections stops the whole export before the current run is replaced. A
  // hand-made draft starts out in just that state.
  const empty = s.drafts.find((d) => d.sections.length === 0);
  if (empty) {
    app.problem(translate(APP_TEXT.noSections, { title: String(empty.title ?? '') }));
    return;
  }
  replaceRun(app, true);
  app.set({ results: [], renderProgress: null, runStart: app.clock.now(), phase: 'rendering' });
  try {
    const answer = await app.qv().render(s.drafts.map(renderItem), folder.folder, s.draftMode);
    if (isRecord(answer)) {
      app.set({ outDir: textOf(answer.outDir) });
      takeRunId(app, textOf(answer.run));
    }
  } catch (err) {
    // The phase is read anew, because a message may have moved the page on during the wait; only a
    // page still rendering goes back to review.
    app.set((now) => ({
      ...now,
      messageStrip: { kind: 'problem', text: shownError(err) },
      phase: now.phase === 'rendering' ? 'review' : now.phase,
    }));
  }
}

/** One more short from the moments not used yet. */
export async function askAnother(app: AppHost, taken: string[]): Promise<void> {
  // No id is taken from the answer: readRun picks it up from the messages, and its 'another' case
  // adds the short.
  replaceRun(app, true);
  try {
    await app.qv().another(taken);
  } catch (err) {
    app.problem(shownError(err));
  }
}

/** A changed cut of a section; the answer is applied only to the same section. */
export async function adjustSection(app: AppHost, draftId: string, index: number, start: number, end: number, lines: Line[]): Promise<void> {
  const draft = app.state.drafts.find((d) => d.id === draftId);
  const section = draft?.sections[index];
  if (!section) return;
  // Noted before the call, so the answer finds what was asked about. The run is not replaced, so
  // one that is going keeps its id.
  app.set((s) => ({
    ...s,
    adjusting: { ...s.adjusting, [`${draftId}#${index}`]: { video: section.video, id: section.id ?? '' } },
  }));
  try {
    await app.qv().adjust(draftId, index, section.video, start, end, lines);
  } catch (err) {
    app.problem(shownError(err), 'adjust');
  }
}

export async function studyVideos(app: AppHost, paths: string[], ai: boolean): Promise<void> {
  // One study at a time: a second request is ignored until readRun clears studying.
  if (paths.length === 0 || app.state.studying) return;
  replaceRun(app, true);
  // The paths are kept so that a failed study can be offered again for the same videos.
  app.set({ messageStrip: null, studying: { done: 0, total: paths.length, ai, paths } });
  const answer = await startCall(app, () => app.qv().study({ only: paths, ai }));
  if (!answer.ok) {
    app.set({
      studying: null,
      messageStrip: refused(answer),
    });
    return;
  }
  takeRunId(app, answer.run);
}

export async function restartStep(app: AppHost, kind: 'find' | 'make'): Promise<void> {
  // The mark has to be in place before the cancel, or 'stopped' would be read as a plain stop. The
  // step itself starts again only through the 'restart' effect that readRun then hands back.
  app.set({ restartAfterStop: kind, heldState: null, quiet: false });
  await read(app.qv().cancel(), () => undefined);
}

export async function startChain(app: AppHost): Promise<void> {
  const next = app.state.chainNext;
  if (!next) return;
  // Cleared before the settings are saved, so a second call during that wait finds nothing to
  // start.
  app.set({ chainNext: null });
  await saveSettings(app, { mode: next });
  await startAnalysis(app, next);
}
