import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Draft } from '../../core/edit/drafts';
import type { Section } from '../../core/timeline/timeline';
import type { StudioModel } from '../studio/model';
import type { InspectorTab, LeftTab, Moment, PickerMode } from '../studio/state';
import { bridge } from '../services/bridge';
import { addFile, type AddBridge } from './adding';
import { Inspector, LeftColumn } from './Layout';
import { Timeline } from './Timeline';
import { ToolRow } from './ToolRow';
import { ZoomControls } from './ZoomControls';
import { useTimelineZoom } from './zoom';

export interface DeskProps {
  model: StudioModel;
  /** The player's shown time and whether it plays. */
  shown: { time: number; playing: boolean };
  mode: string;
  music: string;
  ai: string;
  /** Where the zoom controls go (the player's bar); beside the tools without one. */
  zoomSlot?: Element | null;
  panels?: Partial<Record<LeftTab, () => ReactNode>>;
  sectionCard?: () => ReactNode;
  tabs?: Partial<Record<Exclude<InspectorTab, 'clip'>, () => ReactNode>>;
  qv?: AddBridge;
  /** The moment picker, drawn while the studio's picker mode is set. */
  picker?: (p: { mode: PickerMode; long: boolean; taken: string[]; onPick: (m: Moment) => void; onClose: () => void }) => ReactNode;
  /** The subtitles panel, drawn while it is open. */
  subtitles?: (p: { draft: Draft; mode: string; onDraft: (d: Draft) => void; onSection: (index: number, s: Section) => void; onClose: () => void }) => ReactNode;
}

export interface DialogsProps {
  model: StudioModel;
  mode: string;
  picker?: DeskProps['picker'];
  subtitles?: DeskProps['subtitles'];
}

/** The two dialogs over the whole window while they are open. */
export function Dialogs({ model, mode, picker, subtitles }: DialogsProps) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const pickerMode = state.picker;
  return (
    <>
      {pickerMode &&
        picker?.({
          mode: pickerMode,
          long: model.long(),
          taken: model.takenMoments(pickerMode),
          onPick: (m) => model.addMoment(pickerMode, m),
          onClose: () => model.closePicker(),
        })}
      {state.subtitlesOpen &&
        subtitles?.({
          draft: model.current(),
          mode,
          onDraft: (d) => model.changeDraft(d),
          onSection: (index, section) => void model.subtitleChange(index, section),
          onClose: () => model.openSubtitles(false),
        })}
    </>
  );
}

function pageBridge(): AddBridge {
  return {
    trackFile: (kind, path) => (path === undefined ? bridge().trackFile(kind) : bridge().trackFile(kind, path)) as Promise<unknown>,
    sfxFile: (id) => bridge().sfxFile(id) as Promise<unknown>,
  };
}

/** The studio's columns beside the player, its tools and its timeline, for one open model. */
export function Desk({ model, shown, mode, music, ai, zoomSlot, panels = {}, sectionCard, tabs = {}, qv, picker, subtitles }: DeskProps) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const draft = model.current();
  const zoom = useTimelineZoom(model, model.total());
  const controls = <ZoomControls zoom={zoom} />;
  const adder = useRef<AddBridge>(qv ?? pageBridge());
  adder.current = qv ?? adder.current;
  // The editor commands that add a picture or a sound open the same dialogs as the tools.
  useEffect(() => {
    model.tools = {
      ...model.tools,
      'add-picture': () => void addFile(model, adder.current, 'image'),
      'add-sound': () => void addFile(model, adder.current, 'sound'),
    };
  }, [model]);
  return (
    <>
      <LeftColumn model={model} state={state} panels={panels} />
      <Inspector model={model} state={state} {...(sectionCard ? { sectionCard } : {})} tabs={tabs} />
      {zoomSlot ? createPortal(controls, zoomSlot) : controls}
      <ToolRow model={model} state={state} ai={ai} qv={adder.current} />
      <Timeline model={model} draft={draft} state={state} zoom={zoom} time={shown.time} playing={shown.playing} subtitleMode={mode} music={music} />
      <Dialogs model={model} mode={mode} {...(picker ? { picker } : {})} {...(subtitles ? { subtitles } : {})} />
    </>
  );
}
