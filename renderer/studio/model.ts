// The studio's commands, without a browser. The Draft
// belongs to the App: the studio reads the one it was last given, turns each
// action into a new Draft and hands it to `onChange`. What lives only while
// the studio is open (history, locks, selection, the picked item, the tools'
// states) is held here and drawn by the components through `subscribe`; its types are
// in state.ts, Remove pauses and the AI edit in modules of their own.
//
// How each change enters the history:
//   editSection / editItem / title / description / music level -> commitEdit (a key merges a run)
//   Remove pauses, an AI edit                                -> one step of their own
//   mix, mutes, hidden tracks, chapter titles, cover, tags…  -> outside the history
import type { EditSnapshot } from '../../core/edit/aiedit';
import { AUDIO, type Mix } from '../../core/sound/audio';
import { clamp, cutUnits, itemAt, roundTo } from '../../core/basics';
import type { Draft } from '../../core/edit/drafts';
import type { Line } from '../../core/text/subtitles';
import { editSections, sectionAt, type EditState, type SectionEdit } from '../../core/edit/sectionedit';
import { speedOf, starts, type Chapter, type Section } from '../../core/timeline/timeline';
import {
  TRACKS,
  cleanHidden,
  cleanOverlay,
  cleanSound,
  editTracks,
  freeAt,
  lockedEdit,
  reanchorItems,
  sameJson,
  type TrackEdit,
  type TrackState,
} from '../../core/graph/tracks';
import { translate } from '../services/i18n';
import { AiSteps, aiText, askAi } from './ai-edit';
import { isLong, musicSpans, totalOf } from './derive';
import { EditHistory, snapshotOf, withSnapshot } from './history';
import { removePauses } from './pauses';
import {
  COVER_WORDS_MOST,
  IDLE_AI,
  SAME_PRESS_MS,
  TITLE_MOST,
  VIDEO_LOCK,
  initialStudioState,
  type Drag,
  type InspectorTab,
  type ItemKind,
  type LeftTab,
  type Moment,
  type Picked,
  type PickerMode,
  type PlayerHandle,
  type StudioDeps,
  type StudioHost,
  type StudioState,
  type StudioTools,
} from './state';
import { STUDIO_TEXT as T } from './texts';

type ItemOutcome = TrackState | 'locked' | null;

export class StudioModel {
  private deps: Required<Omit<StudioDeps, 'adjust' | 'requestTighten' | 'requestAiEdit'>> &
    Pick<StudioDeps, 'adjust' | 'requestTighten' | 'requestAiEdit'>;
  private draft: Draft;
  private given: Draft;
  private state: StudioState = initialStudioState();
  private listeners = new Set<() => void>();
  readonly history = new EditHistory();
  /** The model as its asks reach it. */
  private readonly host: StudioHost;
  private readonly steps: AiSteps;
  private disposed = false;
  private lastUndo = { command: '', via: '', at: -Infinity };
  private ownTime = 0;
  player: PlayerHandle;
  tools: StudioTools = {};

  constructor(draft: Draft, deps: StudioDeps) {
    this.draft = draft;
    this.given = draft;
    this.deps = {
      now: () => Date.now(),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      ai: '',
      music: '',
      ...deps,
    };
    // Until the screen hands over its player, the playhead is a plain number.
    this.player = {
      time: () => this.ownTime,
      frame: () => null,
      seekTo: (t, select = true) => {
        this.ownTime = clamp(t, 0, this.total());
        if (select) this.select(sectionAt(starts(this.sections()), this.ownTime).index);
      },
      setPlaying: () => undefined,
      playing: () => false,
    };
    const self = this;
    this.host = {
      get state() {
        return self.state;
      },
      get deps() {
        return self.deps;
      },
      get disposed() {
        return self.disposed;
      },
      get steps() {
        return self.steps;
      },
      history: this.history,
      current: () => this.current(),
      sections: () => this.sections(),
      snapshot: () => this.snapshot(),
      long: () => this.long(),
      hasMusic: () => this.hasMusic(),
      isLocked: (key) => this.isLocked(key),
      set: (patch) => this.set(patch),
      fault: (text) => this.fault(text),
      apply: (snap) => this.apply(snap),
    };
    this.steps = new AiSteps(this.host);
  }

  // --- reading ----------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): StudioState => this.state;

  /** The Draft as the studio last saw it. */
  current(): Draft {
    return this.draft;
  }

  /**
   * The App's Draft, whenever it hands one: a change from outside is simply
   * the new state. The one it handed last, drawn again before the App took
   * the studio's own newer change, does not take that change back.
   */
  receive(draft: Draft): void {
    if (draft === this.given) return;
    this.given = draft;
    this.draft = draft;
  }

  setDeps(deps: Partial<StudioDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  snapshot(): EditSnapshot {
    return snapshotOf(this.draft);
  }

  sections(): readonly Section[] {
    return this.draft.sections ?? [];
  }

  total(): number {
    return totalOf(this.sections());
  }

  long(): boolean {
    return isLong(this.draft);
  }

  hasMusic(): boolean {
    return musicSpans(this.draft, this.deps.music).length > 0;
  }

  /** The selected section's index, read as the last one past the end; -1 with none. */
  selectedIndex(): number {
    const n = this.sections().length;
    return n === 0 ? -1 : Math.min(this.state.selected, n - 1);
  }

  selectedSection(): Section | undefined {
    const i = this.selectedIndex();
    return i < 0 ? undefined : this.sections()[i];
  }

  isLocked(key: string): boolean {
    return this.state.locks.includes(key);
  }

  /** The picked item while it still exists. */
  pickedItem(): { kind: ItemKind; item: TrackState['overlays'][number] | TrackState['sounds'][number] } | null {
    const p = this.state.picked;
    if (!p) return null;
    const list = p.kind === 'overlay' ? (this.draft.overlays ?? []) : (this.draft.sounds ?? []);
    const item = list.find((i) => i.id === p.id);
    return item ? { kind: p.kind, item } : null;
  }

  // --- state of the studio -----------------------------------------------------

  private set(patch: Partial<StudioState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private fault(text: string): void {
    this.set({ fault: text });
  }

  clearFault(): void {
    if (this.state.fault !== '') this.fault('');
  }

  showFault(text: string): void {
    this.fault(text);
  }

  select(index: number): void {
    if (index !== this.state.selected) this.set({ selected: Math.max(0, index) });
  }

  setDrag(drag: Drag | null): void {
    this.set({ drag });
  }

  setTab(tab: InspectorTab): void {
    this.set({ inspectorTab: tab });
  }

  setLeftTab(tab: LeftTab): void {
    this.set({ leftTab: tab });
  }

  setPauseLength(pauseS: number): void {
    this.set({ pauseS });
  }

  openSubtitles(open = true): void {
    this.set({ subtitlesOpen: open });
  }

  openPicker(mode: PickerMode): void {
    if (mode === 'cover') {
      if (this.sections().length === 0) return;
      this.set({ fault: '', picker: mode });
      return;
    }
    this.set({ picker: mode });
  }

  closePicker(): void {
    this.set({ picker: null });
  }

  /** The moments already on the timeline, for the picker: none are taken when covering. */
  takenMoments(mode: PickerMode): string[] {
    if (mode === 'cover') return [];
    return this.sections()
      .map((s) => s.highlight)
      .filter((h): h is string => typeof h === 'string' && h !== '');
  }

  toggleLock(key: string): void {
    const locks = this.isLocked(key) ? this.state.locks.filter((k) => k !== key) : [...this.state.locks, key];
    this.set({ fault: '', locks });
  }

  pick(item: Picked | null): void {
    this.set(item ? { picked: item, inspectorTab: 'clip' } : { picked: null });
  }

  // --- applying ----------------------------------------------------------------

  private apply(snap: EditSnapshot): void {
    this.draft = withSnapshot(this.draft, snap);
    this.deps.onChange(this.draft);
    this.set({ canUndo: this.history.canUndo(), canRedo: this.history.canRedo() });
  }

  /** Records the state before as an undo step (unless merged) and applies `snap`. */
  commitEdit(snap: EditSnapshot, key = ''): void {
    this.finishSteps();
    this.history.record(this.snapshot(), key, this.deps.now());
    this.apply(snap);
  }

  /** A change of the Draft outside the history: undo does not touch it, locks do not stop it. */
  changeDraft(patch: Partial<Draft>): void {
    this.finishSteps();
    this.draft = { ...this.draft, ...patch };
    for (const k of Object.keys(patch)) if (patch[k] === undefined) delete this.draft[k];
    this.deps.onChange(this.draft);
  }

  undo(): void {
    this.finishSteps();
    const back = this.history.undo(this.snapshot());
    if (back) this.apply(back);
  }

  redo(): void {
    this.finishSteps();
    const forward = this.history.redo(this.snapshot());
    if (forward) this.apply(forward);
  }

  /** The section path; true when the edit changed something. */
  editSection(edit: SectionEdit, key = ''): boolean {
    this.finishSteps();
    if (this.isLocked(VIDEO_LOCK) && edit.type !== 'chapter') {
      this.fault(translate(T.videoLocked));
      return false;
    }
    const snap = this.snapshot();
    // A replace by an equal record changes nothing and makes no step.
    if (edit.type === 'replace' && sameJson(snap.sections[edit.index], edit.section)) return false;
    const pair: EditState = { sections: snap.sections, chapters: snap.chapters };
    const out = editSections(pair, edit);
    if (out === pair) return false;
    this.commitEdit(
      {
        ...snap,
        sections: out.sections,
        chapters: out.chapters,
        overlays: reanchorItems(snap.sections as Section[], out.sections as Section[], snap.overlays, cleanOverlay),
        sounds: reanchorItems(snap.sections as Section[], out.sections as Section[], snap.sounds, cleanSound),
      },
      key,
    );
    return true;
  }

  private itemPath(edit: TrackEdit, key: string): ItemOutcome {
    this.finishSteps();
    const snap = this.snapshot();
    const tracks: TrackState = { overlays: snap.overlays, sounds: snap.sounds };
    if (lockedEdit(edit, tracks, this.state.locks)) {
      this.fault(translate(T.trackLocked));
      return 'locked';
    }
    const out = editTracks(tracks, edit, { total: this.total() });
    if (out === tracks) return null;
    this.commitEdit({ ...snap, overlays: out.overlays, sounds: out.sounds }, key);
    return out;
  }

  /** The item path: the new lists, or none when refused or unchanged. */
  editItem(edit: TrackEdit, key = ''): TrackState | null {
    const out = this.itemPath(edit, key);
    return out === 'locked' ? null : out;
  }

  // --- commands on sections ------------------------------------------------------

  splitHere(): void {
    this.finishSteps();
    const list = this.sections();
    if (list.length === 0) return;
    const { index, rel } = sectionAt(starts(list), this.player.time());
    if (this.editSection({ type: 'split', index, at: rel })) this.select(index + 1);
  }

  removeSel(): void {
    this.finishSteps();
    const picked = this.pickedItem();
    if (picked) {
      this.removeItem();
      return;
    }
    const index = this.selectedIndex();
    if (index < 0) return;
    const count = this.sections().length;
    if (this.editSection({ type: 'remove', index })) this.set({ selected: Math.max(0, Math.min(index, count - 2)) });
  }

  private sendAdjust(index: number, before: Section): void {
    const now = this.sections()[index];
    if (!now) return;
    this.deps.adjust?.(this.draft.id, index, now.video, now.start, now.end, before.lines ?? []);
  }

  nudgeEdge(edge: 'start' | 'end', step: number): void {
    this.finishSteps();
    const index = this.selectedIndex();
    const s = this.selectedSection();
    if (!s) return;
    const to = roundTo((edge === 'start' ? s.start : s.end) + step, 2);
    if (this.editSection({ type: 'trim', index, edge, to })) this.sendAdjust(index, s);
  }

  /** The press on an edge handle: false (with the lock's text) when the video track is locked. */
  beginTrim(): boolean {
    if (!this.isLocked(VIDEO_LOCK)) return true;
    this.fault(translate(T.videoLocked));
    return false;
  }

  /** The release of an edge drag at `to`. */
  endTrim(index: number, edge: 'start' | 'end', to: number): void {
    this.finishSteps();
    this.setDrag(null);
    const s = this.sections()[index];
    if (!s || to === (edge === 'start' ? s.start : s.end)) return;
    if (this.editSection({ type: 'trim', index, edge, to })) {
      this.select(index);
      this.sendAdjust(index, s);
    }
  }

  /** The release of a clip press: after a real drag a move, else the playhead goes to `t`. */
  endMove(index: number, target: number, moved: boolean, t: number): void {
    this.finishSteps();
    this.set({ drag: null, picked: null });
    if (!moved) {
      this.player.seekTo(t);
      return;
    }
    if (this.editSection({ type: 'move', from: index, to: target })) this.select(target);
  }

  moveBy(step: number): void {
    this.finishSteps();
    const index = this.selectedIndex();
    if (index < 0) return;
    if (this.editSection({ type: 'move', from: index, to: index + step })) this.select(index + step);
  }

  setSpeed(speed: number): void {
    this.finishSteps();
    this.clearFault();
    const index = this.selectedIndex();
    const s = this.selectedSection();
    if (!s) return;
    const applied = this.editSection({ type: 'speed', index, speed }, `speed:${s.id ?? ''}`);
    if (!applied && speedOf({ speed }) !== speedOf(s) && !this.isLocked(VIDEO_LOCK)) this.fault(translate(T.tooFast));
  }

  /** The section's own sound level. */
  setVolume(volume: number): void {
    this.finishSteps();
    const s = this.selectedSection();
    if (!s) return;
    const v = roundTo(clamp(volume, 0, TRACKS.volume.most), 2);
    this.editSection({ type: 'replace', index: this.selectedIndex(), section: { ...s, volume: v } }, `volume:${s.id ?? ''}`);
  }

  /** How the selected section comes in: "" a cut, "dip" or "flash". */
  setTransition(kind: '' | 'dip' | 'flash'): void {
    this.finishSteps();
    const index = this.selectedIndex();
    const s = this.selectedSection();
    if (!s || index === 0) return;
    const put: Section = { ...s };
    if (kind === '') delete put.transition;
    else put.transition = kind;
    this.editSection({ type: 'replace', index, section: put });
  }

  shiftPicture(step: number): void {
    this.finishSteps();
    const s = this.selectedSection();
    if (!s) return;
    const shift = clamp(roundTo((s.shift ?? 0) + step, 2), -1, 1);
    this.editSection({ type: 'replace', index: this.selectedIndex(), section: { ...s, shift } });
  }

  /** Whether a chapter starts at the selected section. */
  chapterHere(): Chapter | undefined {
    const s = this.selectedSection();
    if (!s?.id) return undefined;
    return (this.draft.chapters ?? []).find((c) => c.at === s.id);
  }

  toggleChapter(): void {
    this.finishSteps();
    const s = this.selectedSection();
    if (!this.long() || !s?.id) return;
    const title = this.chapterHere() ? null : translate(T.newChapter);
    this.editSection({ type: 'chapter', at: s.id, title });
  }

  /** The title of a chapter, typed in the Clip tab: outside the history. */
  setChapterTitle(at: string, title: string): void {
    this.finishSteps();
    const chapters = (this.draft.chapters ?? []).map((c) => (c.at === at ? { ...c, title: cutUnits(title, TITLE_MOST) } : c));
    this.changeDraft({ chapters });
  }

  /**
   * A section changed by the subtitle controls. Typing in a line makes one
   * undo step per run of keystrokes, like the title, instead of one a letter.
   */
  setLines(index: number, lines: Line[]): boolean {
    this.finishSteps();
    const s = this.sections()[index];
    if (!s) return false;
    return this.editSection({ type: 'replace', index, section: { ...s, lines } }, `lines:${s.id ?? index}`);
  }

  /** Any other change of one section (its subtitle switch and the like): one step each. */
  replaceSection(index: number, section: Section): boolean {
    this.finishSteps();
    return this.editSection({ type: 'replace', index, section });
  }

  /** A section as the subtitle controls hand it back: a change of its lines alone is typing (`setLines`). */
  subtitleChange(index: number, section: Section): boolean {
    const s = this.sections()[index];
    if (!s) return false;
    const { lines: _old, ...before } = s;
    const { lines, ...after } = section;
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    const same = [...keys].every((k) => (before as Record<string, unknown>)[k] === (after as Record<string, unknown>)[k]);
    return same && Array.isArray(lines) ? this.setLines(index, lines) : this.replaceSection(index, section);
  }

  addMoment(mode: PickerMode, moment: Moment): void {
    this.finishSteps();
    const { what: _what, ...section } = moment;
    this.closePicker();
    if (mode === 'cover') {
      const item: Record<string, unknown> = {
        kind: 'video',
        duration: roundTo(moment.end - moment.start, 2),
        x: 0.5,
        y: 0.5,
        w: 1,
        fill: true,
        file: moment.video,
        from: moment.start,
        volume: 0,
      };
      if (moment.preview) item.preview = moment.preview;
      this.addOverlayHere(item);
      return;
    }
    const index = this.selectedIndex();
    if (mode === 'replace' && index >= 0) {
      this.editSection({ type: 'replace', index, section: section as Section });
      return;
    }
    const at = index < 0 ? 0 : index + 1;
    if (this.editSection({ type: 'insert', at, section: section as Section })) this.select(at);
  }

  // --- items ---------------------------------------------------------------------

  /** Where a new item of `length` goes at the playhead: the first track free there, else track 0. */
  placeAtPlayhead(items: readonly { track: number; at: number; duration: number }[], tracks: number, length: number) {
    const total = this.total();
    const at = clamp(roundTo(this.player.time(), 2), 0, Math.max(0, total - TRACKS.shortestS));
    for (let track = 0; track < tracks; track++) {
      if (freeAt(items, track, at, length, total) === at) return { at, track };
    }
    return { at, track: 0 };
  }

  private addHere(kind: ItemKind, item: Record<string, unknown>, length: number): boolean {
    this.finishSteps();
    const list = kind === 'overlay' ? (this.draft.overlays ?? []) : (this.draft.sounds ?? []);
    const before = new Set(list.map((i) => i.id));
    const place = this.placeAtPlayhead(list, kind === 'overlay' ? TRACKS.overlays : TRACKS.sounds, length);
    const out = this.itemPath({ type: `${kind}-add`, item: { ...item, id: '', ...place } } as TrackEdit, '');
    if (out === 'locked') return false;
    if (out === null) {
      this.fault(translate(T.noRoom));
      return false;
    }
    const added = (kind === 'overlay' ? out.overlays : out.sounds).find((i) => !before.has(i.id));
    if (added) this.pick({ kind, id: added.id });
    return true;
  }

  /** An overlay item (without at and track) at the playhead, picked when added. */
  addOverlayHere(item: Record<string, unknown>): boolean {
    const d = typeof item.duration === 'number' ? item.duration : TRACKS.fresh.textS;
    return this.addHere('overlay', item, d);
  }

  /** A sound item (without at and track) at the playhead; `length` is the room it needs. */
  addSoundHere(item: Record<string, unknown>, length: number): boolean {
    return this.addHere('sound', item, length);
  }

  /** A change of the picked item from its inspector; one undo step per run of the same fields. */
  setItem(change: Record<string, unknown>): void {
    this.finishSteps();
    const p = this.pickedItem();
    if (!p) return;
    const key = `${p.kind}:${p.item.id}:${Object.keys(change).join(',')}`;
    this.editItem({ type: `${p.kind}-set`, id: p.item.id, change } as TrackEdit, key);
  }

  removeItem(): void {
    this.finishSteps();
    const p = this.pickedItem();
    if (!p) return;
    if (this.editItem({ type: `${p.kind}-remove`, id: p.item.id } as TrackEdit)) this.pick(null);
  }

  /** An overlay dragged to a new place in the preview. */
  placeOverlay(id: string, x: number, y: number): void {
    this.editItem({ type: 'overlay-set', id, change: { x, y } });
  }

  // --- fields through the history ----------------------------------------------------

  setTitle(title: string): void {
    this.finishSteps();
    const snap = this.snapshot();
    const t = cutUnits(title, TITLE_MOST);
    if (t !== snap.title) this.commitEdit({ ...snap, title: t }, 'title');
  }

  setDescription(description: string): void {
    this.finishSteps();
    const snap = this.snapshot();
    if (description !== snap.description) this.commitEdit({ ...snap, description }, 'description');
  }

  setMusicVolume(value: number): void {
    this.finishSteps();
    const snap = this.snapshot();
    const v = roundTo(clamp(value, 0, TRACKS.volume.most), 2);
    if (v !== (snap.musicVolume ?? 1)) this.commitEdit({ ...snap, musicVolume: v }, 'music-volume');
  }

  // --- outside the history -----------------------------------------------------------

  mix(): Mix {
    return this.draft.audio ?? AUDIO.plain;
  }

  setMix(mix: Mix): void {
    this.changeDraft({ audio: mix });
  }

  /** Mutes a gain, or gives it back at 1. */
  toggleMute(gain: 'voice' | 'music' | 'effects'): void {
    const mix = this.mix();
    this.setMix({ ...mix, [gain]: mix[gain] === 0 ? 1 : 0 });
  }

  toggleHidden(track: number): void {
    const hidden = cleanHidden(this.draft.hiddenOver) ?? [];
    const next = hidden.includes(track) ? hidden.filter((t) => t !== track) : (cleanHidden([...hidden, track]) ?? []);
    this.changeDraft({ hiddenOver: next.length ? next : undefined });
  }

  setHashtags(text: string): void {
    this.changeDraft({ hashtags: text.split(/\s+/).filter((t) => t !== '') });
  }

  /** "Cover picture: this frame": the player's section and the active video's time. */
  coverFromFrame(): void {
    const frame = this.player.frame();
    const s = frame ? this.sections()[frame.index] : undefined;
    if (!frame || !s) return;
    const at = roundTo(clamp(frame.source, s.start, s.end), 2);
    const words = this.draft.cover ? this.draft.cover.words : (this.draft.title ?? '');
    this.changeDraft({ cover: { video: s.video, at, words } });
  }

  setCoverWords(words: string): void {
    const cover = this.draft.cover;
    this.changeDraft({ cover: { video: cover?.video ?? '', at: cover?.at ?? 0, words: cutUnits(words, COVER_WORDS_MOST) } });
  }

  // --- Remove pauses -----------------------------------------------------------------

  removePauses(): void {
    removePauses(this.host);
  }

  // --- the AI edit ---------------------------------------------------------------------

  /** What the tool row and the assistant show while and after the AI works. */
  aiText(): string {
    return aiText(this.host);
  }

  askAi(request: string): void {
    askAi(this.host, request);
  }

  private finishSteps(): void {
    this.steps.finish();
  }

  /** Undoes the AI edit from the assistant's link and clears what it said. */
  undoAi(): void {
    this.undo();
    this.set({ ai: IDLE_AI });
  }

  // --- keys, menus and editor commands ------------------------------------------------

  /** Undo or redo from a key press or a menu; one press that reaches both counts once. */
  undoFrom(command: 'undo' | 'redo', via: 'key' | 'menu' | 'command'): void {
    const now = this.deps.now();
    const last = this.lastUndo;
    const samePress =
      via !== 'command' && last.via !== 'command' && last.via !== via && last.command === command && now - last.at <= SAME_PRESS_MS;
    this.lastUndo = { command, via, at: now };
    if (samePress) return;
    if (command === 'undo') this.undo();
    else this.redo();
  }

  /** The playhead to the start of the section before (-1) or after (+1) the selected one. */
  jump(step: -1 | 1): void {
    const n = this.sections().length;
    if (n === 0) return;
    const index = clamp(this.selectedIndex() + step, 0, n - 1);
    this.player.seekTo(itemAt(starts(this.sections()), index), true);
    this.select(index);
  }

  addWords(): void {
    this.clearFault();
    this.addOverlayHere({
      kind: 'text',
      duration: TRACKS.fresh.textS,
      x: 0.5,
      y: 0.2,
      w: 1,
      text: translate(T.yourWords),
    });
  }

  runEditorCommand(command: string): void {
    switch (command) {
      case 'undo':
      case 'redo':
        this.undoFrom(command, 'command');
        return;
      case 'split':
        this.splitHere();
        return;
      case 'remove':
        this.removeSel();
        return;
      case 'remove-pauses':
        this.removePauses();
        return;
      case 'add-words':
        this.addWords();
        return;
      case 'subtitles':
        this.openSubtitles(true);
        return;
      case 'add-picture':
      case 'add-sound':
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-fit':
        this.tools[command]?.();
        return;
      default:
        return;
    }
  }

  /** Leaves the studio; an AI edit still being shown is finished first. */
  leave(onBack: () => void): void {
    this.finishSteps();
    onBack();
  }

  /** The studio is (again) on the page: answers are taken. */
  open(): void {
    this.disposed = false;
  }

  /** The studio closed: its timers stop and late answers are dropped. */
  dispose(): void {
    this.disposed = true;
    this.steps.drop();
  }
}
