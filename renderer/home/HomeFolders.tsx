// The folders view of the library: the home's projects, the connected folders
// and memory cards, the check for new videos and the assets.
import { useState } from 'react';
import { shownError } from '../services/bridge';
import { translate } from '../services/i18n';
import { folderName } from '../services/text';
import { isRecord, textOf } from '../app/records';
import { useQv } from '../setup/save';
import { PathField } from './PathField';
import { showInFolder } from '../services/folders';
import {
  HOME_TEXT,
  PROJECT_NAME_MOST,
  assetsLine,
  canCheckNew,
  homeProjectLine,
  type HomeView,
} from './library';

const T = HOME_TEXT;

/**
 * The component holds no home state of its own. Each action's answer goes up through onHome and
 * comes back down as a new `home`, so a fresh list shows only once the owner has taken the answer
 * in.
 */
export interface HomeFoldersProps {
  home: HomeView;
  /** The current folder's path. */
  openFolder: string;
  /**
   * Here it matters only to the check button, through canCheckNew; making, opening and connecting
   * stay possible while the page is busy.
   */
  busy: boolean;
  /**
   * A check for new videos is running: the check button takes its other label and canCheckNew is
   * asked with it.
   */
  checking: boolean;
  /** A home state the shell answered an action with. */
  onHome: (state: unknown) => void;
  /**
   * Gets a project's Raw folder, not the project's own folder. The same Raw path is compared with
   * openFolder to mark the chosen project.
   */
  onOpen: (folder: string) => void;
  /**
   * Takes nothing and answers nothing here; how far the check is comes back through `checking`.
   */
  onCheck: () => void;
  /** Where a failed call's sentence goes. */
  onProblem?: (text: string) => void;
}

export function HomeFolders(props: HomeFoldersProps) {
  // Both hooks stay above the early return for a missing home, because React needs the same hooks
  // in the same order on each render, and the home can be set while this is mounted.
  const qv = useQv();
  const [name, setName] = useState('');
  const { home } = props;
  // Without onProblem the failure is dropped silently, since the prop is optional.
  const fail = (err: unknown) => props.onProblem?.(shownError(err));
  // Runs one shell call whose answer is a whole new home state and hands that to onHome. It never
  // rejects: a failure is reported and becomes false. PathField gets this boolean back as the
  // outcome of a typed path, and the plain buttons ignore it with void.
  const act = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      props.onHome(await call());
      return true;
    } catch (err) {
      fail(err);
      return false;
    }
  };

  // An empty path means no home has been chosen yet, so the set-up screen replaces all the rest.
  // This differs from home.there being false, where a path is known but not there: then the lists
  // still show and only what needs the folder is disabled.
  if (home.home === '') {
    return (
      <div className="home-folders">
        <h3>{translate(T.setUpOnce)}</h3>
        <p>{translate(T.setUpLead)}</p>
        <button type="button" className="primary" onClick={() => void act(() => qv().homeChoose())}>
          {translate(T.chooseWhere)}
        </button>
        <PathField label={T.typeHome} onPath={(text) => act(() => qv().homeChoose(text))} />
      </div>
    );
  }

  // Makes the project, refreshes the list, then opens the new Raw folder. It does not go through
  // act because projectNew answers with a project, not with a home state.
  const makeProject = async () => {
    const typed = name.trim();
    // The field is emptied before the call, so a refused name is not put back. An empty name is
    // still sent, as ''.
    setName('');
    let made: unknown;
    try {
      made = await qv().projectNew(typed);
    } catch (err) {
      fail(err);
      return;
    }
    // The project exists by now, so a failed refresh must not stop it from being opened; that is
    // why this read has its own catch.
    try {
      props.onHome(await qv().homeState());
    } catch {
      // The view keeps the state it had.
    }
    // The answer comes from the shell as unknown, so its shape is checked first. Without a raw
    // path nothing is opened.
    if (isRecord(made) && textOf(made.raw) !== '') props.onOpen(textOf(made.raw));
  };

  return (
    <div className="home-folders">
      <div className="home-path" title={home.home}>
        {home.home}
      </div>
      {home.problem !== '' ? <p className="problem">{home.problem}</p> : null}

      <h3>{translate(T.projects)}</h3>
      <div className="row">
        <input
          type="text"
          maxLength={PROJECT_NAME_MOST}
          placeholder={translate(T.newName)}
          aria-label={translate(T.newName)}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The field itself is never disabled, unlike the button beside it, so Enter has to
            // check home.there on its own.
            if (e.key === 'Enter' && home.there) void makeProject();
          }}
        />
        <button type="button" disabled={!home.there} onClick={() => void makeProject()}>
          {translate(T.new)}
        </button>
      </div>
      {home.projects.length === 0 ? (
        <p className="muted">{translate(T.noProject)}</p>
      ) : (
        <div className="projects">
          {home.projects.map((p) => (
            <button
              key={p.folder}
              type="button"
              className={p.raw === props.openFolder ? 'project chosen' : 'project'}
              aria-pressed={p.raw === props.openFolder}
              title={p.folder}
              onClick={() => props.onOpen(p.raw)}
            >
              <strong>{p.title}</strong>
              <span className="muted">{homeProjectLine(p)}</span>
            </button>
          ))}
          {home.moreProjects > 0 ? <span className="muted">{translate(T.andMore, { n: home.moreProjects })}</span> : null}
        </div>
      )}

      <h3>{translate(T.connected)}</h3>
      <div className="sources">
        {home.cards.map((card) => (
          <div key={`card:${card}`} className="source" title={card}>
            <span>{folderName(card)}</span> <span className="chip">{translate(T.card)}</span>
          </div>
        ))}
        {home.sources.map((src) => (
          <div key={`source:${src.folder}`} className="source" title={src.folder}>
            <span>{folderName(src.folder)}</span>
            {!src.there ? <span className="chip">{translate(T.notConnected)}</span> : null}
            <button
              type="button"
              className="small"
              title={translate(T.disconnectHint)}
              onClick={() => void act(() => qv().sourceRemove(src.folder))}
            >
              {translate(T.disconnect)}
            </button>
          </div>
        ))}
        {home.cards.length === 0 && home.sources.length === 0 ? <p className="muted">{translate(T.noSources)}</p> : null}
      </div>
      <div className="buttons">
        <button type="button" onClick={() => void act(() => qv().sourceAdd())}>
          {translate(T.connect)}
        </button>
        <button type="button" disabled={!canCheckNew(home, props.busy, props.checking)} onClick={props.onCheck}>
          {translate(props.checking ? T.looking : T.checkNew)}
        </button>
      </div>
      <PathField label={T.typeSource} onPath={(text) => act(() => qv().sourceAdd(text))} />

      <h3>{translate(T.assets)}</h3>
      <p>{assetsLine(home)}</p>
      <p className="muted">{translate(T.assetsNote)}</p>
      <button
        type="button"
        disabled={!home.there}
        onClick={() => void showInFolder(home.assets, qv).catch((err: unknown) => fail(err))}
      >
        {translate(T.openAssets)}
      </button>
    </div>
  );
}
