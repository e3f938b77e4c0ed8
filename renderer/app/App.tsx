// The page's root: draws what the App's controller holds, in the window's
// frame; the setup's home screen plugs in here.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import logo from '../assets/orvane-logo.svg';
import { setLiveLook } from '../services/livelook';
import { Frame } from '../layout/Frame';
import { HomeScreen } from '../home/HomeScreen';
import { SettingsHost } from '../settings/SettingsPanel';
import { AppController } from './controller';
import type { AppState } from './state';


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

export function App({ controller }: { controller?: AppController }) {
  const [app] = useState(() => controller ?? new AppController());
  useEffect(() => app.start(), [app]);
  const state = useSyncExternalStore(app.subscribe, app.getState);
  if (!state.settings) return <Splash />;
  setLiveLook(state.settings.captionLive ?? 'auto', state.settings.captionColours ?? 'vivid');
  return (
    <ControllerContext.Provider value={app}>
      <Frame app={app} state={state} home={<HomeScreen />} settingsPanel={<SettingsHost />} />
    </ControllerContext.Provider>
  );
}
