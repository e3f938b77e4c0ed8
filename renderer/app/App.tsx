// The page's root: draws what the App's controller holds. The screens of each
// phase plug in here; until they exist each phase has a plain stand-in.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type DragEvent } from 'react';
import { X } from 'lucide-react';
import logo from '../assets/orvane-logo.svg';
import { translate } from '../services/i18n';
import { setLiveLook } from '../services/livelook';
import { AppController } from './controller';
import { LAYOUT_TEXT } from './layout';
import { statusText, type AppState, type Phase } from './state';


const ControllerContext = createContext<AppController | null>(null);

/** The App's controller, for the screens below it. */
export function useApp(): AppController {
  const app = useContext(ControllerContext);
  if (!app) throw new Error('useApp outside the App');
  return app;
}

/** The App's state, redrawn on each change. */
export function useAppState(): AppState {
  const app = useApp();
  return useSyncExternalStore(app.subscribe, app.getState);
}

export function Splash() {
  return (
    <div className="splash">
      <img src={logo} alt="Orvane" width={168} height={40} />
    </div>
  );
}

function MessageStrip({ state, onClose }: { state: AppState; onClose: () => void }) {
  const strip = state.messageStrip;
  if (!strip) return null;
  return (
    <div className={`strip ${strip.kind}`} role="status">
      <span>{strip.text}</span>
      <button type="button" className="icon" aria-label={translate(LAYOUT_TEXT.close)} title={translate(LAYOUT_TEXT.close)} onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Stand-ins for the screens of each phase, which come with their own parts. */
function PhaseView({ phase }: { phase: Phase }) {
  return <main data-phase={phase} />;
}

export function App({ controller }: { controller?: AppController }) {
  const [app] = useState(() => controller ?? new AppController());
  useEffect(() => app.start(), [app]);
  const state = useSyncExternalStore(app.subscribe, app.getState);
  if (!state.settings) return <Splash />;
  setLiveLook(state.settings.captionLive ?? 'auto', state.settings.captionColours ?? 'vivid');
  // The whole window takes drags in setup; a drop elsewhere is only kept from opening the file.
  const over = (e: DragEvent) => {
    e.preventDefault();
    if (state.phase === 'setup' && !state.dropping) app.set({ dropping: true });
  };
  const leave = (e: DragEvent) => {
    if (e.currentTarget === e.target && state.dropping) app.set({ dropping: false });
  };
  const drop = (e: DragEvent) => {
    void app.takeDrop({ preventDefault: () => e.preventDefault(), files: e.dataTransfer?.files ?? [] });
  };
  return (
    <ControllerContext.Provider value={app}>
      <div className={state.dropping ? 'app dropping' : 'app'} onDragOver={over} onDragLeave={leave} onDrop={drop}>
        <MessageStrip state={state} onClose={() => app.closeStrip()} />
        <PhaseView phase={state.phase} />
        <footer className="status">{statusText(state)}</footer>
        {state.dropping && state.phase === 'setup' ? <div className="drop-note">{translate(LAYOUT_TEXT.dropNote)}</div> : null}
      </div>
    </ControllerContext.Provider>
  );
}
