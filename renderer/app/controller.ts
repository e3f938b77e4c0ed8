// The App's state holder: the state and its listeners, the start-up and the
// engine's messages, the small changes the screens make, and the way in to
// the App's jobs (the videos, the runs, the kept work, keys, updates, menus),
// each of which lives in a module of its own. The component only draws what
// this holds.
import type { Draft } from '../../core/edit/drafts';
import type { Line } from '../../core/text/subtitles';
import { withIds } from '../../core/timeline/timeline';
import { asks as pageAsks, type Asks } from '../services/asks';
import { bridge, type Qv } from '../services/bridge';
import { pageLanguage, setPageLanguage } from '../services/i18n';
import { menuCommand, runMenu } from './commands';
import { detach, read, realClock, saveSettings, type AppClock, type AppHost } from './host';
import { saveGuideKey } from './keys';
import {
  closeProject,
  handOverDraft,
  openFromFile,
  openProjectCommand,
  openRecent,
  openWaitingFile,
  saveProjectCommand,
  saveToFile,
} from './projects';
import { isRecord, listOf, type FolderInfo, type HomeState, type KeyStatus, type Project, type RecentProject, type RunKind, type UpdateStatus } from './records';
import {
  adjustSection,
  askAnother,
  exportDrafts,
  restartStep,
  resumeProject,
  startAnalysis,
  startByHand,
  startChain,
  studyVideos,
} from './runs';
import { fillLines, readRun } from './runReader';
import { checkNewVideos, loadSettings, openHomeFolder, pickFolder, pickVideoFiles, switchMode, takeDrop, typePath, useFolder, type Drop } from './sources';
import { COPY_MARK_MS, initialState, type AppState, type MenuAction } from './state';
import { AppTimers } from './timers';
import { loadUpdates, installUpdate } from './updates';
import { notShownText, onNotShown } from '../services/folders';
import { translate } from '../services/i18n';

export { realClock, type AppClock } from './host';
export type { Drop } from './sources';

/**
 * Each part that is left out falls back to the page's real one in the constructor, so a caller can
 * replace just the clock, for example, and keep the rest.
 */
export interface AppContext {
  qv?: () => Qv;
  asks?: Asks;
  clock?: AppClock;
}

function other(kind: RunKind): RunKind {
  return kind === 'long' ? 'shorts' : 'long';
}

/**
 * Everything that changes the state goes through `set`, from the screens, the jobs and the engine
 * alike, so the derived fields, the listeners and the timers follow each change in one order.
 * State objects are replaced and not edited in place; a job that mutated `host.state` would change
 * it without anyone being told.
 */
export class AppController {
  private state: AppState = initialState();
  private readonly listeners = new Set<() => void>();
  private readonly qv: () => Qv;
  private readonly asks: Asks;
  private readonly clock: AppClock;
  /** The controller as its jobs reach it. */
  private readonly host: AppHost;
  private readonly timers: AppTimers;
  /**
   * Filled by `start` with the functions that end its subscriptions, and emptied by `stop`.
   */
  private undo: (() => void)[] = [];
  private copyTimer: unknown = null;
  /**
   * While this is set, engine messages are dropped and the timers are not synced. `set` itself
   * still works, so a job's late answer can change the state after `stop`.
   */
  private stopped = false;

  constructor(context: AppContext = {}) {
    this.qv = context.qv ?? bridge;
    this.asks = context.asks ?? pageAsks;
    this.clock = context.clock ?? realClock;
    // The getter below has the host object as its own `this`, so the controller has to be reached
    // by another name.
    const self = this;
    this.host = {
      get state() {
        // Read afresh on each access, so a job that waits for an answer and then looks at
        // `app.state` sees the state as it is by then, not as it was when the job began.
        return self.state;
      },
      set: (change) => this.set(change),
      qv: this.qv,
      asks: this.asks,
      clock: this.clock,
      info: (text) => this.info(text),
      problem: (text, from) => this.problem(text, from),
    };
    // Built last because it takes the finished host.
    this.timers = new AppTimers(this.host);
  }

  // -------------------------------------------------------------------------
  // State

  getState = (): AppState => this.state;

  /**
   * An arrow property, like `getState`, so it can be passed around without losing `this`. The
   * listeners are a set: the same function subscribed twice is called once, and the first undo
   * removes it.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Replaces the state: a patch, or a function of the state as it is now. */
  set(change: Partial<AppState> | ((s: AppState) => AppState)): void {
    const before = this.state;
    let next = typeof change === 'function' ? change(before) : { ...before, ...change };
    // Returning the same object is how a function says that nothing changed: no listener is
    // called. A patch builds a new object even when its values are equal, so it does notify.
    if (next === before) return;
    // Derived fields are worked out before the state is stored, so listeners get the change and
    // what follows from it in one step.
    next = this.follow(before, next);
    this.state = next;
    // Walks a copy, so a listener may subscribe or unsubscribe others while it is called; one
    // added now is first called at the next change.
    for (const fn of [...this.listeners]) fn();
    if (!this.stopped) this.timers.sync(before, next);
  }

  /** What follows by itself from a change: language, quiet clock, the chain offer. */
  private follow(before: AppState, next: AppState): AppState {
    let s = next;
    const a = before.settings;
    const b = s.settings;
    // The first settings to arrive count as a change too, because `before.settings` is empty then.
    // Later settings touch the page language only if one of the two language fields differs.
    if (b && (!a || a.appLanguage !== b.appLanguage || a.systemLanguage !== b.systemLanguage)) {
      setPageLanguage(pageLanguage(b.appLanguage, b.systemLanguage), b.systemLanguage);
    }
    const watching = s.phase === 'working' || s.phase === 'rendering';
    // Entering a watched phase, or a change of `heldState` within one, starts the silence count
    // again from now. Without this, the time before the change would count as time without a
    // message.
    if (watching && (before.phase !== s.phase || before.heldState !== s.heldState)) {
      s = { ...s, lastMessageAt: this.clock.now() };
    }
    if (!watching && s.quiet) s = { ...s, quiet: false };
    // Only the step into 'done' counts, not later changes while it stays done. With `draftMode`
    // 'shorts', `alsoOther` on and nothing made yet, `chainMade` becomes ['shorts'] and
    // `chainNext` 'long'. When the long video is then done with that list still kept, both kinds
    // are in it and `chainNext` is null, which ends the chain.
    if (s.phase === 'done' && before.phase !== 'done' && s.settings) {
      const made = s.chainMade.includes(s.draftMode) ? s.chainMade : [...s.chainMade, s.draftMode];
      const next2 = other(s.draftMode);
      s = { ...s, chainMade: made, chainNext: s.settings.alsoOther && !made.includes(next2) ? next2 : null };
    }
    return s;
  }

  // -------------------------------------------------------------------------
  // Start-up

  /** Loads the page's state and listens to the shell; the answer undoes the listening and the timers. */
  start(): () => void {
    // Cleared first, so a controller that was stopped can be started again.
    this.stopped = false;
    const qv = this.qv();
    // None of these loads is awaited. They run side by side and their answers may land in any
    // order, so none may count on another being there already.
    detach(openWaitingFile(this.host));
    detach(loadSettings(this.host));
    detach(read(qv.keyStatus(), (v) => this.set({ keys: listOf<KeyStatus>(v) })));
    // Unlike the calls that go through `read`, a failure here sets an empty list instead of
    // leaving `recentProjects` as it was.
    detach(
      qv.projects().then(
        (v) => this.set({ recentProjects: listOf<RecentProject>(v) }),
        () => this.set({ recentProjects: [] }),
      ),
    );
    detach(read(qv.homeState(), (v) => isRecord(v) && this.set({ homeInfo: v as HomeState })));
    // Each of these calls returns the function that ends it, which `stop` runs later.
    this.undo.push(
      qv.onMenu((command) => menuCommand(this.host, command)),
      qv.onUpdateChanged((status) => isRecord(status) && this.set({ update: status as UpdateStatus })),
      qv.onEngine((message) => this.engineMessage(message)),
      onNotShown((n) => {
        const { text, values } = notShownText(n);
        this.set({ messageStrip: { kind: 'info', text: translate(text, values), copy: n.folder } });
      }),
    );
    detach(loadUpdates(this.host));
    return () => this.stop();
  }

  stop(): void {
    // Set before the listeners are undone, so a change made during the undoing no longer reaches
    // the timers.
    this.stopped = true;
    // `splice(0)` empties the list as it hands it over, so a second `stop` finds nothing to undo
    // twice.
    for (const u of this.undo.splice(0)) u();
    this.timers.stop();
    this.clock.clearTimeout(this.copyTimer);
  }

  // -------------------------------------------------------------------------
  // Engine messages

  engineMessage(message: unknown): void {
    if (this.stopped) return;
    // `readRun` only works out the new state and a list of effects; carrying the effects out is
    // left to the loop below.
    const { state, effects } = readRun(this.state, message, this.clock.now());
    // Passed as a function so that an unchanged state is recognised as the same object. As a patch
    // it would be copied into a new one and wake the listeners for every message. It is set before
    // the effects run, so a restarted job starts from the new state.
    this.set(() => state);
    for (const e of effects) {
      if (e.kind === 'restart') {
        if (e.what === 'find') detach(startAnalysis(this.host));
        else detach(exportDrafts(this.host));
      } else {
        // The loop does not wait for the answer. It is applied to the state of that later moment,
        // with the draft, video and times passed along to find its place. A failed request changes
        // nothing.
        this.asks.requestSection(e.video, e.start, e.end).then(
          (answer) => this.set((s) => fillLines(s, e.draft, e.video, e.start, e.end, answer)),
          () => undefined,
        );
      }
    }
  }

  // -------------------------------------------------------------------------
  // Strips and small changes the screens make

  info(text: string): void {
    // There is one strip, so a new message replaces whatever was showing.
    this.set({ messageStrip: { kind: 'info', text } });
  }

  problem(text: string, from?: string): void {
    this.set({ messageStrip: from ? { kind: 'problem', text, from } : { kind: 'problem', text } });
  }

  closeStrip(): void {
    this.set({ messageStrip: null });
  }

  /** A screen's whole changed copy of a draft replaces the draft with the same id. */
  changeDraft(draft: Draft): void {
    this.set((s) => {
      // A draft that was removed in the meantime is not brought back: the change is dropped.
      const at = s.drafts.findIndex((d) => d.id === draft.id);
      // The comparison is by identity, so a screen has to pass a new object; a draft edited in
      // place would be taken as no change.
      if (at < 0 || s.drafts[at] === draft) return s;
      const drafts = [...s.drafts];
      drafts[at] = draft;
      return { ...s, drafts };
    });
  }

  /** Takes a draft out; its moments are not offered again. */
  removeDraft(id: string): void {
    this.set((s) => {
      const draft = s.drafts.find((d) => d.id === id);
      if (!draft) return s;
      // Sections without a `highlight` add nothing: 'h1', none and 'h3' put just 'h1' and 'h3' on
      // the `removed` list.
      const gone = draft.sections.map((x) => x.highlight ?? '').filter((h) => h !== '');
      // `openShort` falls back to '', the tab of the whole list, only if the removed draft was the
      // open one.
      return {
        ...s,
        drafts: s.drafts.filter((d) => d !== draft),
        removed: [...s.removed, ...gone],
        openShort: s.openShort === id ? '' : s.openShort,
      };
    });
  }

  setPhase(phase: AppState['phase']): void {
    // Goes through `set` like any change, so moving to 'done' this way also updates the chain
    // fields.
    this.set({ phase });
  }

  async copyText(key: string, text: string): Promise<void> {
    try {
      await this.qv().copy(text);
    } catch {
      // A failed copy ends here without a message; the mark is not shown, since nothing was
      // copied.
      return;
    }
    this.set({ copiedKey: key });
    // Copying the same text again within `COPY_MARK_MS` must restart the time; the first timer
    // would otherwise take the second mark away early.
    this.clock.clearTimeout(this.copyTimer);
    this.copyTimer = this.clock.setTimeout(() => {
      // Clears the mark only if it still belongs to this copy.
      if (this.state.copiedKey === key) this.set({ copiedKey: '' });
    }, COPY_MARK_MS);
  }

  /** "Not now" on the chain card. */
  dropChain(): void {
    // Only the offer goes; `chainMade` keeps what has been made.
    this.set({ chainNext: null });
  }

  openTab(id: string): void {
    this.set((s) => {
      // A long video has a single tab, so there is nothing to switch.
      if (s.draftMode === 'long') return s;
      // The opened short's sections pass through `withIds` in the same change that opens it, so no
      // listener sees it open before that. '' opens the list and leaves the drafts alone.
      const drafts =
        id === '' ? s.drafts : s.drafts.map((d) => (d.id === id ? { ...d, sections: withIds(d.sections) } : d));
      return { ...s, drafts, openShort: id };
    });
  }

  // -------------------------------------------------------------------------
  // The videos

  async useFolder(info: FolderInfo | null, mode?: RunKind): Promise<void> {
    // Inside the method the bare name means the imported job, not the method itself, so this does
    // not call itself. The same holds for the methods below that share a name with their job.
    return useFolder(this.host, info, mode);
  }

  async pickFolder(): Promise<void> {
    return pickFolder(this.host);
  }

  async pickVideoFiles(): Promise<void> {
    return pickVideoFiles(this.host);
  }

  /** A typed or pasted folder or videos, checked by the shell as a chosen one; true when taken. */
  async typePath(text: string): Promise<boolean> {
    return typePath(this.host, text);
  }

  async takeDrop(drop: Drop): Promise<void> {
    return takeDrop(this.host, drop);
  }

  async openHomeFolder(path: string): Promise<void> {
    return openHomeFolder(this.host, path);
  }

  async checkNewVideos(): Promise<void> {
    return checkNewVideos(this.host);
  }

  async switchMode(mode: RunKind): Promise<void> {
    return switchMode(this.host, mode);
  }

  // -------------------------------------------------------------------------
  // Runs

  async startAnalysis(mode?: RunKind): Promise<void> {
    return startAnalysis(this.host, mode);
  }

  async startByHand(): Promise<void> {
    return startByHand(this.host);
  }

  async resumeProject(project: Project): Promise<void> {
    return resumeProject(this.host, project);
  }

  async exportDrafts(): Promise<void> {
    return exportDrafts(this.host);
  }

  /** One more short from the moments not used yet. */
  async askAnother(taken: string[]): Promise<void> {
    return askAnother(this.host, taken);
  }

  /** A changed cut of a section; the answer is applied only to the same section. */
  async adjustSection(draftId: string, index: number, start: number, end: number, lines: Line[]): Promise<void> {
    return adjustSection(this.host, draftId, index, start, end, lines);
  }

  async studyVideos(paths: string[], ai: boolean): Promise<void> {
    return studyVideos(this.host, paths, ai);
  }

  /** Takes the speech model the message strip offers and starts the run that needed one again. */
  async useOfferedModel(): Promise<void> {
    const offer = this.state.messageStrip?.offer;
    if (!offer) return;
    // The strip goes first, so a second click finds no offer and does not start the run twice.
    this.set({ messageStrip: null });
    // Awaited so that the run starts after the save has been answered, not alongside it.
    await saveSettings(this.host, { speechModel: offer.model });
    // The offer carries what is needed to repeat the run: a study needs its paths and AI choice
    // again, while a find is started without arguments.
    if (offer.retry.kind === 'find') await startAnalysis(this.host);
    else await studyVideos(this.host, offer.retry.paths, offer.retry.ai);
  }

  async restartStep(kind: 'find' | 'make'): Promise<void> {
    return restartStep(this.host, kind);
  }

  async startChain(): Promise<void> {
    return startChain(this.host);
  }

  // -------------------------------------------------------------------------
  // The kept work

  async saveToFile(typed?: string): Promise<boolean> {
    return saveToFile(this.host, typed);
  }

  async handOverDraft(draft: Draft | null): Promise<void> {
    return handOverDraft(this.host, draft);
  }

  async openFromFile(waiting = false): Promise<void> {
    return openFromFile(this.host, waiting);
  }

  /**
   * Only these three fields are asked for, so a caller does not need a whole recent project
   * record.
   */
  async openRecent(recent: Pick<RecentProject, 'folder' | 'files' | 'mode'>): Promise<void> {
    return openRecent(this.host, recent);
  }

  async openWaitingFile(): Promise<void> {
    return openWaitingFile(this.host);
  }

  async openProjectCommand(): Promise<void> {
    return openProjectCommand(this.host);
  }

  async saveProjectCommand(): Promise<void> {
    return saveProjectCommand(this.host);
  }

  async closeProject(): Promise<void> {
    return closeProject(this.host);
  }

  // -------------------------------------------------------------------------
  // Keys, updates and menus

  async saveGuideKey(): Promise<void> {
    return saveGuideKey(this.host);
  }

  async installUpdate(): Promise<void> {
    return installUpdate(this.host);
  }

  /** Carries out an item of the in-page menus. */
  async runMenu(action: MenuAction): Promise<void> {
    return runMenu(this.host, action);
  }
}
