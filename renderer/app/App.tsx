// The page's root: draws what the App's controller holds, in the window's
// frame; the setup's home screen plugs in here.
import { useEffect, useState, useSyncExternalStore } from 'react';
import logo from '../assets/orvane-logo.svg';
import { setLiveLook, setSubtitleLook } from '../services/livelook';
import { Frame } from '../layout/Frame';
import { HomeScreen } from '../home/HomeScreen';
import { SettingsHost } from '../settings/SettingsPanel';
import { ControllerContext } from './context';
import { AppController } from './controller';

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
  setSubtitleLook(state.settings.captionStyle, state.settings.captionSize, state.settings.captionPlace);
  return (
    <ControllerContext.Provider value={app}>
      <Frame app={app} state={state} home={<HomeScreen />} settingsPanel={<SettingsHost />} />
    </ControllerContext.Provider>
  );
}
