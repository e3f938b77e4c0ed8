// The timeline editor of one Draft. It keeps its model for as long as it is
// open, hands every change of the Draft to `onChange`, and listens to the
// window's keys, the shell's Edit menu and the App's editor commands.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ArrowLeft, Captions, Check, Clapperboard, FileOutput, Redo2, Save, Undo2, type LucideIcon } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { Draft } from '../../core/edit/drafts';
import type { Cue, Line } from '../../core/text/subtitles';
import { chapterStamp, type Section } from '../../core/timeline/timeline';
import { asks, type AiEdited, type PlanAnswer, type Tightened, type WaitCallback } from '../services/asks';
import { bridge } from '../services/bridge';
import { onEditorCommand } from '../services/editor';
import { translate } from '../services/i18n';
import { mediaUrl as pageMediaUrl } from '../services/text';
import { totalOf } from './derive';
import { controlTakes, isTyping, keyCommand } from './keys';
import { StudioModel } from './model';
import { TITLE_MOST } from './state';
import { Screen, type ScreenProps, type Shown } from './Screen';
import { STUDIO_TEXT as T } from './texts';
import type { AiEditVideo } from '../../core/edit/drafts';
import { FramedCue } from '../review/FramedPlayer';
import { drawFramed, type FrameContext, type FramingAnswer } from '../review/framing';
import { MomentPicker } from '../review/MomentPicker';
import { Desk } from '../studio-timeline/Desk';
import { studioPanels, type PanelServices } from '../studio-panels/wire';
import { autoSubsNote, withLines } from '../subtitles/edits';
import { LinesEditor, SectionSubs, SubsSwitch, SubtitlesPanel } from '../subtitles/panels';
import type { DrawTall } from './player';
import '../review/review.css';
import './studio.css';

/** What the studio asks of the page's services; each has the page's own as default. */
export interface StudioServices {
  requestTighten: (sections: Section[], pauseS: number) => Promise<Tightened>;
  requestAiEdit: (request: string, video: AiEditVideo, wait: WaitCallback) => Promise<AiEdited>;
  requestPlan: (video: string, start: number, end: number) => Promise<PlanAnswer>;
  onMenu: (handler: (command: unknown) => void) => () => void;
  mediaUrl: (path: string) => string;
  now: () => number;
}

export interface StudioProps {
  video: Draft;
  mode: string;
  music: string;
  notes: string[];
  made: boolean;
  onChange: (draft: Draft) => void;
  onBack: () => void;
  onExport?: () => void;
  onSaveFile?: () => void;
  onHandover?: (draft: Draft) => void;
  ai: string;
  titleSlot?: Element | null;
  toolSlot?: Element | null;
  onStudy?: (videos: string[], ai: boolean) => void;
  studying?: { done: number; total: number; ai: boolean } | null;
  studied?: number;
  /** The App's `adjustSection`: a trimmed section's new cut for the engine; the bridge's `adjust` without it. */
  onAdjust?: (id: string, index: number, start: number, end: number, lines: Line[]) => void;
  services?: Partial<StudioServices>;
  /** The framed preview's tall drawing and cue (the shorts review). */
  drawTall?: ScreenProps['drawTall'];
  renderCue?: ScreenProps['renderCue'];
  /** The panels' services; the page's own without them. */
  panelServices?: Partial<PanelServices>;
  /**
   * In place of the studio's own timeline, inspector and side panels: given the
   * model, the shown time and the player bar's place for the zoom controls.
   */
  children?: (model: StudioModel, shown: Shown, zoomSlot: Element | null) => ReactNode;
}

/** The tall preview draws each frame by the section's framing plan. */
export const drawTallFramed: DrawTall = (ctx, video, plan, p, shift, size) =>
  drawFramed(ctx as unknown as FrameContext, video as unknown as HTMLVideoElement, plan as FramingAnswer | null, p, shift, size.w, size.h);

const framedCue = (cue: Cue, shape: 'wide' | 'tall') => <FramedCue cue={cue} shape={shape} />;

function defaultServices(): StudioServices {
  return {
    requestTighten: asks.requestTighten,
    requestAiEdit: asks.requestAiEdit as StudioServices['requestAiEdit'],
    requestPlan: asks.requestPlan,
    onMenu: (handler) => {
      try {
        return bridge().onMenu(handler);
      } catch {
        return () => undefined;
      }
    },
    mediaUrl: (p) => pageMediaUrl(p),
    now: () => Date.now(),
  };
}

function sendAdjust(id: string, index: number, video: string, start: number, end: number, lines: Line[]): void {
  try {
    void Promise.resolve(bridge().adjust(id, index, video, start, end, lines)).catch(() => undefined);
  } catch {
    // No bridge: nothing can answer the trim; the section stays as the person left it.
  }
}

function focused(): Element | null {
  return (globalThis as { document?: Document }).document?.activeElement ?? null;
}

export function Studio(props: StudioProps) {
  const services = { ...defaultServices(), ...props.services };
  const deps = {
    onChange: props.onChange,
    adjust: (id: string, index: number, video: string, start: number, end: number, lines: Line[]) =>
      props.onAdjust ? props.onAdjust(id, index, start, end, lines) : sendAdjust(id, index, video, start, end, lines),
    requestTighten: services.requestTighten,
    requestAiEdit: services.requestAiEdit,
    now: services.now,
    ai: props.ai,
    music: props.music,
  };
  const [model] = useState(() => new StudioModel(props.video, deps));
  model.receive(props.video);
  model.setDeps(deps);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const [shown, setShown] = useState<Shown>({ time: 0, playing: false, cue: null });
  const [zoomSlot, setZoomSlot] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    model.open();
    const onKey = (e: KeyboardEvent) => {
      const el = focused();
      if (isTyping(el) || model.getState().picker) return;
      const command = keyCommand(e);
      if (!command || controlTakes(el, command)) return;
      e.preventDefault();
      switch (command) {
        case 'play':
          model.player.setPlaying(!model.player.playing());
          return;
        case 'undo':
        case 'redo':
          model.undoFrom(command, 'key');
          return;
        case 'split':
          model.splitHere();
          return;
        case 'remove':
          model.removeSel();
          return;
        case 'earlier':
          model.jump(-1);
          return;
        case 'later':
          model.jump(1);
          return;
      }
    };
    window.addEventListener('keydown', onKey);
    const offMenu = services.onMenu((command) => {
      if ((command === 'undo' || command === 'redo') && !isTyping(focused())) model.undoFrom(command, 'menu');
    });
    const offCommands = onEditorCommand((command) => model.runEditorCommand(command));
    return () => {
      window.removeEventListener('keydown', onKey);
      offMenu();
      offCommands();
      model.dispose();
    };
    // Installed at opening, removed at closing; they act on the model's current state.
  }, [model]);

  const draft = props.video;
  const count = draft.sections.length;
  const empty = count === 0;
  // On a narrow window the bar shows each secondary tool by its icon alone; its name stays as label and tooltip.
  const tool = (Icon: LucideIcon, label: string, action: () => void, o: { disabled?: boolean; title?: string; primary?: boolean } = {}) => (
    <button
      type="button"
      className={o.primary ? 'primary tool-button main-action' : 'tool-button'}
      disabled={o.disabled}
      title={o.title ?? label}
      aria-label={o.primary ? undefined : label}
      onClick={action}
    >
      <Icon size={15} aria-hidden="true" />
      <span className={o.primary ? undefined : 'tool-text'}>{label}</span>
    </button>
  );
  const title = (
    <div className="studio-title">
      <input
        type="text"
        aria-label={translate(T.title)}
        maxLength={TITLE_MOST}
        value={draft.title ?? ''}
        onChange={(e) => model.setTitle(e.target.value)}
      />
      <span className="studio-count">
        {count === 1 ? translate(T.oneSection) : translate(T.sections, { n: count })}
        {' · '}
        {chapterStamp(totalOf(draft.sections))}
      </span>
      <span className="studio-saved" title={translate(T.saved)}>
        <span className="saved-dot" aria-hidden="true" />
        <span className="saved-text">{translate(T.saved)}</span>
      </span>
    </div>
  );
  const tools = (
    <div className="studio-tools">
      <SubsSwitch draft={draft} mode={props.mode} onChange={(d) => model.changeDraft(d)} />
      {tool(Captions, translate(T.editSubtitles), () => model.openSubtitles(true))}
      {props.onHandover
        ? tool(FileOutput, translate(T.otherEditors), () => props.onHandover?.(model.current()), {
            disabled: empty,
            title: translate(T.otherEditorsTitle),
          })
        : null}
      {props.onSaveFile ? tool(Save, translate(T.saveFile), () => props.onSaveFile?.()) : null}
      {tool(Undo2, translate(T.undo), () => model.undo(), { disabled: !state.canUndo })}
      {tool(Redo2, translate(T.redo), () => model.redo(), { disabled: !state.canRedo })}
      {tool(ArrowLeft, translate(T.back), () => model.leave(props.onBack), { title: translate(props.onExport ? T.closeProject : T.back) })}
      {props.onExport
        ? tool(Clapperboard, translate(props.made ? T.exportAgain : T.export), () => props.onExport?.(), { disabled: empty, primary: true })
        : tool(Check, translate(T.done), () => model.leave(props.onBack), { primary: true })}
    </div>
  );
  const drawTall = props.drawTall ?? drawTallFramed;
  const renderCue = props.renderCue ?? framedCue;
  const desk = props.children
    ? props.children(model, shown, zoomSlot)
    : (
        <Desk
          model={model}
          shown={shown}
          mode={props.mode}
          music={props.music}
          ai={props.ai}
          zoomSlot={zoomSlot}
          {...studioPanels(model, {
            ai: props.ai,
            music: props.music,
            notes: props.notes,
            autoNote: autoSubsNote(draft, props.mode),
            ...(props.studied !== undefined ? { studied: props.studied } : {}),
            ...(props.onStudy ? { onStudy: props.onStudy } : {}),
            studying: props.studying ?? null,
            subtitleEditors: (section, _index, change) => (
              <>
                <SectionSubs section={section} draft={model.current()} mode={props.mode} onChange={change} />
                <LinesEditor section={section} onChange={(lines) => change(withLines(section, lines))} />
              </>
            ),
            ...(props.panelServices ? { services: props.panelServices } : {}),
          })}
          picker={(p) => <MomentPicker taken={p.taken} long={p.long} onPick={(m) => p.onPick(m)} onClose={p.onClose} />}
          subtitles={(p) => <SubtitlesPanel draft={p.draft} mode={p.mode} onDraft={p.onDraft} onSection={p.onSection} onClose={p.onClose} />}
        />
      );

  // The tool row under the player says what the last tool did, so nothing repeats it here.
  return (
    <div className="studio" data-shape={draft.kind === 'long' ? draft.shape ?? 'wide' : 'tall'}>
      {props.titleSlot ? createPortal(title, props.titleSlot) : null}
      {props.toolSlot ? createPortal(tools, props.toolSlot) : null}
      {!props.titleSlot && !props.toolSlot ? (
        <div className="studio-head">
          {title}
          {tools}
        </div>
      ) : null}
      <Screen
        model={model}
        draft={draft}
        mode={props.mode}
        music={props.music}
        mediaUrl={services.mediaUrl}
        requestPlan={services.requestPlan}
        drawTall={drawTall}
        renderCue={renderCue}
        onShown={setShown}
        zoomSlot={setZoomSlot}
      />
      {desk}
    </div>
  );
}
