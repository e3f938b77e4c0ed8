// The panels and inspector tabs of one open studio, wired to its model and
// to the page's services, as the desk beside the player takes them.
import type { ReactNode } from 'react';
import type { Mix } from '../../core/sound/audio';
import type { Section } from '../../core/timeline/timeline';
import type { StudioModel } from '../studio/model';
import type { InspectorTab, LeftTab } from '../studio/state';
import { addFile, type AddBridge } from '../studio-timeline/adding';
import { asks, type Hearing } from '../services/asks';
import { bridge } from '../services/bridge';
import { mediaUrl as pageMediaUrl } from '../services/text';
import { AssetsTab } from './AssetsTab';
import { AssistantTab } from './AssistantTab';
import { ClipCard } from './ClipCard';
import { takenKey } from './format';
import { MediaBin } from './MediaBin';
import { MusicTab } from './MusicTab';
import { PublishTab } from './PublishTab';
import { SoundPanel } from './SoundPanel';
import { SubtitlesTab, type SubtitlesTabProps } from './SubtitlesTab';
import { UnusedMoments, type Timers } from './UnusedMoments';
import { showInFolder } from '../services/folders';

export interface PanelServices {
  requestBin: () => Promise<unknown[]>;
  requestSection: (video: string, start: number, end: number) => Promise<Section>;
  requestPool: (taken: string[]) => Promise<unknown[]>;
  requestHearing: (video: string, start: number, end: number, mix: Mix) => Promise<Hearing>;
  assetsList: () => Promise<unknown>;
  showInFolder: (path: string) => unknown;
  files: AddBridge;
  mediaUrl: (path: string) => string;
  timers?: Timers;
}

export interface PanelOptions {
  ai: string;
  music: string;
  notes: readonly string[];
  autoNote: string;
  /**
   * Raising this count makes the bin's `reload` text differ and mounts the unused moments afresh.
   */
  studied?: number;
  onStudy?: (videos: string[], ai: boolean) => void;
  studying?: { done: number; total: number; ai: boolean } | null;
  subtitleEditors?: SubtitlesTabProps['editors'];
  services?: Partial<PanelServices>;
}

/**
 * The arrow functions call `bridge()` only when a service is used, so putting this object together
 * does not need the bridge. The four `asks` functions are read at once and later called on their
 * own, without `asks` as their `this`.
 */
function pageServices(): PanelServices {
  return {
    requestBin: asks.requestBin,
    requestSection: asks.requestSection,
    requestPool: asks.requestPool,
    requestHearing: asks.requestHearing,
    assetsList: () => Promise.resolve(bridge().assetsList()),
    showInFolder: (path) => showInFolder(path),
    files: {
      // Without a path the bridge is called with one argument instead of a second that is
      // undefined. `Promise.resolve` gives callers a promise whether the bridge answers with a
      // value or a promise.
      trackFile: (kind, path) => Promise.resolve(path === undefined ? bridge().trackFile(kind) : bridge().trackFile(kind, path)),
      sfxFile: (id) => Promise.resolve(bridge().sfxFile(id)),
    },
    mediaUrl: (p) => pageMediaUrl(p),
  };
}

/**
 * Services given in the options replace the page's one by one, but the spread is shallow: a given
 * `files` replaces both of its functions together. The returned functions read the model when they
 * are called, so a redraw shows the current draft, while the options stay as they were at this
 * call; a new `studied` or `studying` needs a new call.
 */
export function studioPanels(model: StudioModel, options: PanelOptions) {
  const s: PanelServices = { ...pageServices(), ...options.services };
  const onAdd = (m: Section) => model.addMoment('add', m);
  const onCover = (m: Section) => model.addMoment('cover', m);

  const media = (): ReactNode => {
    const draft = model.current();
    const sections = draft.sections ?? [];
    // Used twice below. Draft d with 2 studies gives the bin the reload text "d:2", and the same 2
    // is the key of `UnusedMoments`: a new key mounts it again, so it asks at once rather than
    // after its wait for changed ids.
    const studied = options.studied ?? 0;
    return (
      <div className="media-tab">
        <MediaBin
          used={sections.map((x) => x.video)}
          reload={`${draft.id}:${studied}`}
          {...(options.onStudy ? { onStudy: options.onStudy } : {})}
          studying={options.studying ?? null}
          ai={options.ai}
          onAdd={onAdd}
          onCover={onCover}
          requestBin={s.requestBin}
          requestSection={s.requestSection}
          mediaUrl={s.mediaUrl}
        />
        <UnusedMoments
          key={studied}
          taken={takenKey(sections).ids}
          long={model.long()}
          onAdd={onAdd}
          onCover={onCover}
          requestPool={s.requestPool}
          mediaUrl={s.mediaUrl}
          {...(s.timers ? { timers: s.timers } : {})}
        />
      </div>
    );
  };

  const panels: Partial<Record<LeftTab, () => ReactNode>> = {
    media,
    assistant: () => <AssistantTab model={model} ai={options.ai} notes={options.notes} autoNote={options.autoNote} />,
    music: () => <MusicTab model={model} music={options.music} />,
    assets: () => (
      <AssetsTab onAdd={(kind, path) => void addFile(model, s.files, kind, path)} assetsList={s.assetsList} showInFolder={s.showInFolder} />
    ),
  };

  // The clip tab is left out of the type because its content is returned separately, as
  // `sectionCard`.
  const tabs: Partial<Record<Exclude<InspectorTab, 'clip'>, () => ReactNode>> = {
    sound: () => {
      // Without a selected section the panel gets undefined and has no stretch to make a hearing
      // of, while the mix, which belongs to the whole draft, can still be changed.
      const sel = model.selectedSection();
      return (
        <SoundPanel
          mix={model.current().audio}
          hasMusic={model.hasMusic()}
          section={sel ? { video: sel.video, start: sel.start, end: sel.end } : undefined}
          onChange={(mix) => model.changeDraft({ audio: mix })}
          requestHearing={s.requestHearing}
          mediaUrl={s.mediaUrl}
        />
      );
    },
    subs: () => <SubtitlesTab model={model} {...(options.subtitleEditors ? { editors: options.subtitleEditors } : {})} />,
    publish: () => <PublishTab model={model} />,
  };

  return { panels, tabs, sectionCard: () => <ClipCard model={model} /> };
}
