// The window, top to bottom: top bar, update strip, message strip, the screen
// of the phase, the making or results panel, status bar, drop note and the
// settings panel. The screens of setup and of the editor are handed in.
import { useCallback, useMemo, useState, type DragEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import logo from '../assets/orvane-logo.svg';
import logoWhite from '../assets/orvane-logo-white.svg';
import { platformOf } from '../services/bridge';
import { FOLDER_TEXT } from '../services/folders';
import { translate } from '../services/i18n';
import type { AppController } from '../app/controller';
import { LAYOUT_TEXT, openTabId, sequenceTabs, statusBarValues, topBarValues, updateStripKey, updateStripShown } from '../app/layout';
import { APP_TEXT, buildMenus, openDraft, projectShown, type AppState } from '../app/state';
import { PathField } from '../home/PathField';
import { DialogPanel, SequenceTabs, StatusBar, TopBar } from '../chrome';
import { layoutActions, type LayoutActions } from './actions';
import { DonePanel } from './DonePanel';
import { Editor } from './Editor';
import { RenderingPanel } from './RenderingPanel';
import { RunFoot } from './RunFoot';
import { UPLOAD_PAGE } from './text';
import { UpdateStrip } from './UpdateStrip';
import { editorChoice, tabsShown, type BarSlots, type EditorChoice } from './values';
import { WorkingScreen } from './WorkingScreen';
// The window's looks, in one place so the pieces themselves load anywhere.
import '../chrome/chrome.css';
import '../live/live.css';
import './layout.css';

export interface FrameProps {
  app: AppController;
  state: AppState;
  actions?: LayoutActions;
  /** The main area in "setup". */
  home?: ReactNode;
  /** The editor under the sequence tabs; the Studio or the list of shorts when not given. */
  editor?: (choice: EditorChoice, slots: BarSlots | null) => ReactNode;
  /** Drawn while the settings are open. */
  settingsPanel?: ReactNode;
  now?: () => number;
}

/** The copy mark of the message strip's path. */
const STRIP_COPY = 'strip-path';

function MessageStrip({ state, onClose, onCopy, onOffer }: { state: AppState; onClose: () => void; onCopy: (text: string) => void; onOffer: () => void }) {
  const strip = state.messageStrip;
  if (!strip) return null;
  return (
    <div className={`strip ${strip.kind}`} role="status">
      <span>{strip.text}</span>
      {strip.offer ? (
        <button type="button" className="primary" onClick={onOffer}>
          {translate(APP_TEXT.useModel)}
        </button>
      ) : null}
      {strip.copy ? (
        <button type="button" onClick={() => onCopy(strip.copy!)}>
          {translate(state.copiedKey === STRIP_COPY ? FOLDER_TEXT.copied : FOLDER_TEXT.copyPath)}
        </button>
      ) : null}
      <button type="button" className="icon" aria-label={translate(LAYOUT_TEXT.close)} title={translate(LAYOUT_TEXT.close)} onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export function Frame({ app, state, actions: given, home, editor, settingsPanel, now = Date.now }: FrameProps) {
  const actions = useMemo(() => given ?? layoutActions(app), [given, app]);
  const [slots, setSlots] = useState<BarSlots | null>(null);
  const takeSlots = useCallback((title: HTMLElement | null, tools: HTMLElement | null) => {
    setSlots(title && tools ? { title, tools } : null);
  }, []);

  const openReview = useCallback(() => app.setPhase('review'), [app]);
  const bar = topBarValues(state);
  const status = statusBarValues(state);
  const phase = state.phase;
  const running = phase === 'working' || phase === 'rendering';
  const editing = openDraft(state) !== null && projectShown(state) && slots !== null;

  const foot = (kind: 'find' | 'make') => (
    <RunFoot
      state={state}
      kind={kind}
      now={now}
      onGo={actions.go}
      onPause={actions.pause}
      onCancel={actions.cancel}
      onRestart={(k) => void app.restartStep(k)}
    />
  );

  let main: ReactNode;
  if (phase === 'setup') main = home ?? <main data-phase="setup" />;
  else if (phase === 'working') main = <WorkingScreen state={state} foot={foot('find')} now={now} onOpen={openReview} />;
  else
    main = (
      <main className="review" data-phase={phase}>
        {tabsShown(state) ? (
          <SequenceTabs tabs={sequenceTabs(state)} open={openTabId(state)} onOpen={(id) => app.openTab(id)} />
        ) : null}
        {editor ? editor(editorChoice(state), slots) : <Editor app={app} state={state} choice={editorChoice(state)} slots={slots} />}
      </main>
    );

  // The whole window takes drags in setup; a drop elsewhere is only kept from opening the file.
  const over = (e: DragEvent) => {
    e.preventDefault();
    if (phase === 'setup' && !state.dropping) app.set({ dropping: true });
  };
  const leave = (e: DragEvent) => {
    if (e.currentTarget === e.target && state.dropping) app.set({ dropping: false });
  };
  const drop = (e: DragEvent) => {
    void app.takeDrop({ preventDefault: () => e.preventDefault(), files: e.dataTransfer?.files ?? [] });
  };

  const other = state.draftMode === 'long' ? 'shorts' : 'long';
  return (
    <div className={state.dropping ? 'app dropping' : 'app'} onDragOver={over} onDragLeave={leave} onDrop={drop}>
      <TopBar
        logo={
          <>
            <img className="logo light" src={logo} alt="Orvane" width={96} height={23} />
            <img className="logo dark" src={logoWhite} alt="Orvane" width={96} height={23} />
          </>
        }
        menus={buildMenus(state, platformOf())}
        {...bar}
        editing={editing}
        onSlots={takeSlots}
        onAi={() => app.set({ settingsOpen: true })}
        onSettings={() => app.set({ settingsOpen: true })}
        onExport={() => void app.exportDrafts()}
        onPick={(item) => {
          if (item.action !== undefined) void app.runMenu(item.action);
        }}
      />
      {updateStripShown(state) ? (
        <UpdateStrip
          update={state.update}
          busy={running}
          onRestart={() => void app.installUpdate()}
          onDownload={actions.openExternal}
          onDismiss={() => app.set({ updateDismissed: updateStripKey(state) })}
        />
      ) : null}
      <MessageStrip state={state} onClose={() => app.closeStrip()} onCopy={(text) => void app.copyText(STRIP_COPY, text)} onOffer={() => void app.useOfferedModel()} />
      {main}
      {phase === 'rendering' ? <RenderingPanel state={state} foot={foot('make')} now={now} /> : null}
      {phase === 'done' ? (
        <DonePanel
          state={state}
          onClose={() => app.setPhase('review')}
          onShow={actions.showInFolder}
          onCopy={(key, text) => void app.copyText(key, text)}
          onChainStart={() => void app.startChain()}
          onChainDrop={() => app.dropChain()}
          onUpload={() => {
            const first = state.results[0];
            if (first) actions.showInFolder(first.mp4);
            actions.openExternal(UPLOAD_PAGE);
          }}
          onOther={() => {
            // The chain's start saves the other kind as the mode and runs it.
            app.set({ chainNext: other });
            void app.startChain();
          }}
          onStartAgain={() => {
            const folder = state.folder;
            void app.useFolder(folder).then(() => app.setPhase('setup'));
          }}
        />
      ) : null}
      <StatusBar {...status} />
      {state.dropping && phase === 'setup' ? <div className="drop-note">{translate(LAYOUT_TEXT.dropNote)}</div> : null}
      {state.saveAsk ? (
        <DialogPanel title={translate(APP_TEXT.saveTitle)} onClose={() => app.set({ saveAsk: null })} className="save-ask">
          <p>{translate(APP_TEXT.saveTyped)}</p>
          <PathField label={APP_TEXT.savePath} initial={state.saveAsk.proposed} action={APP_TEXT.save} onPath={(text) => app.saveToFile(text)} />
          {state.saveAsk.problem !== '' ? <p className="problem">{state.saveAsk.problem}</p> : null}
        </DialogPanel>
      ) : null}
      {state.settingsOpen && settingsPanel ? settingsPanel : null}
    </div>
  );
}
