// The setup phase's screen: the library on the left (the chosen videos, or the
// home's folders), the stage in the middle (the chosen video, or the import
// of new videos), the setup of a run on the right and the empty timeline below.
import { translate } from '../services/i18n';
import type { Qv } from '../services/bridge';
import { folderName, mediaUrl } from '../services/text';
import { useApp, useAppState } from '../app/context';
import { chosenVideoName, chosenVideoPath, pageBusy, type AppState } from '../app/state';
import type { AppController } from '../app/controller';
import type { HomeState } from '../app/records';
import { EmptyTimeline, SetupSide } from '../setup/SetupSide';
import { saveSetting, useQv } from '../setup/save';
import { HomeFolders } from './HomeFolders';
import { ImportPanel } from './ImportPanel';
import { PathField } from './PathField';
import {
  HOME_TEXT,
  folderCountText,
  keptText,
  moreNamesText,
  readHome,
  recentLine,
  recentTitle,
  viewerPath,
} from './library';
import { readCheck } from './importing';
import './home.css';

const T = HOME_TEXT;

/** A new home state from the shell: it replaces the App's, and its problem goes to the message strip. */
export function takeHome(app: AppController, v: unknown): void {
  // An answer that is no object leaves the App's state alone. The first test is for null, whose
  // typeof is 'object' too.
  if (!v || typeof v !== 'object') return;
  // The raw answer is stored as it came; the cast checks nothing. Library and Stage pass it
  // through readHome whenever they draw, so fields must not be read from it directly.
  app.set({ homeInfo: v as HomeState });
  const problem = readHome(v).problem;
  // An empty problem is not sent on, so a good answer does not touch the message strip.
  if (problem !== '') app.problem(problem);
}

/** Reads the home state again into the App; a failed read keeps what it had. */
export async function readHomeAgain(app: AppController, qv: () => Qv): Promise<void> {
  // Unlike takeHome, this puts no problem on the message strip, neither the state's own nor that
  // of a failed call. It suits refreshes that nobody pressed a button for.
  try {
    const v = await qv().homeState();
    if (v && typeof v === 'object') app.set({ homeInfo: v as HomeState });
  } catch {
    // The view keeps the state it had.
  }
}

/**
 * Draws from the App's state and holds none itself: each press goes to the controller, and the
 * view changes when the state does.
 */
function MediaView({ s, app }: { s: AppState; app: AppController }) {
  const f = s.folder;
  // While the page is busy, whatever would replace the current folder from this view is disabled:
  // the two choosers, the typed path, the kept work and the recent projects. Looking at another
  // video of the folder stays possible.
  const busy = pageBusy(s);
  // An empty text means there is nothing worth offering, and the row is then left out.
  const kept = keptText(s.keptProject);
  // Choosing a name also clears failedVideo, so a video that failed gets another try when it is
  // pressed again. A recent project counts as unreachable only when `there` is exactly false; a
  // missing value leaves it open to press. Its key joins mode, folder and files, since the same
  // folder can be listed once as a whole and again for picked files.
  return (
    <div className="media-view">
      <h3>{translate(T.yourVideos)}</h3>
      {f ? (
        <div className="folder">
          <strong title={f.folder}>{folderName(f.folder)}</strong>
          <div className="muted path">{f.folder}</div>
          <div className="count">{folderCountText(f)}</div>
        </div>
      ) : (
        <p className="muted">{translate(T.noFolder)}</p>
      )}
      <div className="buttons">
        <button type="button" disabled={busy} onClick={() => void app.pickFolder()}>
          {translate(f ? T.chooseAnother : T.chooseFolder)}
        </button>
        <button type="button" disabled={busy} onClick={() => void app.pickVideoFiles()}>
          {translate(T.chooseVideos)}
        </button>
        <button type="button" onClick={() => void app.openProjectCommand()}>
          {translate(T.openFile)}
        </button>
      </div>
      <PathField label={T.typeVideos} disabled={busy} onPath={(text) => app.typePath(text)} />
      {kept !== '' && s.keptProject ? (
        <div className="kept">
          <span>{kept}</span>{' '}
          <button type="button" disabled={busy} onClick={() => void app.resumeProject(s.keptProject!)}>
            {translate(T.continue)}
          </button>
        </div>
      ) : null}
      {f && f.names.length > 0 ? (
        <div className="names">
          {f.names.map((name) => (
            <button
              key={name}
              type="button"
              className={name === chosenVideoName(s) ? 'name chosen' : 'name'}
              aria-pressed={name === chosenVideoName(s)}
              onClick={() => app.set({ chosenVideo: name, failedVideo: '' })}
            >
              {name}
            </button>
          ))}
          {moreNamesText(f) !== '' ? <span className="muted">{moreNamesText(f)}</span> : null}
        </div>
      ) : null}
      {s.recentProjects.length > 0 ? (
        <div className="recent">
          <h3>{translate(T.recent)}</h3>
          {s.recentProjects.map((r) => (
            <div key={`${r.mode}\n${r.folder}\n${(r.files ?? []).join('\n')}`} className="recent-row">
              <div>
                <div title={r.folder}>{recentTitle(r)}</div>
                <div className="muted">{recentLine(r)}</div>
              </div>
              <button
                type="button"
                disabled={r.there === false || busy}
                title={r.there === false ? translate(T.unreachable) : undefined}
                onClick={() => void app.openRecent(r)}
              >
                {translate(T.open)}
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Switches between the two views by a saved setting and not by local state, so code elsewhere can
 * switch them too, as opening a home project does.
 */
function Library({ s, app }: { s: AppState; app: AppController }) {
  const qv = useQv();
  // Until the settings are there this is false, and the media view shows.
  const folders = s.settings?.libraryView === 'folders';
  // The setting is saved first, then the home is read again, because folders and cards may have
  // changed since the last look. The view can show the older state until that read is done.
  const showFolders = async () => {
    await saveSetting(app, qv, { libraryView: 'folders' });
    await readHomeAgain(app, qv);
  };
  // The folders view stays empty until a first home state is there. Answers to its actions go
  // through takeHome, so their problems also reach the message strip.
  return (
    <nav className="library">
      <div className="tabs" role="tablist" aria-label={translate(T.library)}>
        <button type="button" role="tab" aria-selected={!folders} onClick={() => void saveSetting(app, qv, { libraryView: 'media' })}>
          {translate(T.media)}
        </button>
        <button type="button" role="tab" aria-selected={folders} onClick={() => void showFolders()}>
          {translate(T.folders)}
        </button>
      </div>
      {folders ? (
        s.homeInfo ? (
          <HomeFolders
            home={readHome(s.homeInfo)}
            openFolder={s.folder?.folder ?? ''}
            busy={pageBusy(s)}
            checking={s.checking}
            onHome={(v) => takeHome(app, v)}
            onOpen={(folder) => void app.openHomeFolder(folder)}
            onCheck={() => void app.checkNewVideos()}
            onProblem={(text) => app.problem(text)}
          />
        ) : null
      ) : (
        <MediaView s={s} app={app} />
      )}
    </nav>
  );
}

/**
 * Shows the chosen video, or the import panel over it. The panel is mounted only while videos are
 * found, so closing it throws away its ticks and names.
 */
function Stage({ s, app }: { s: AppState; app: AppController }) {
  const qv = useQv();
  // Both are needed, since the panel offers the home's projects as targets for what was found.
  const importing = !!s.found && !!s.homeInfo;
  const name = chosenVideoName(s);
  // Empty when there is nothing to play or when this very path has failed. If /v/trip/clip3.mp4
  // cannot be played, onError stores that path, this becomes '' and the name is shown in place of
  // the player.
  const path = viewerPath(chosenVideoPath(s), name, s.failedVideo);
  // The viewer is hidden during an import and not unmounted, so the video element survives it. The
  // key gives each path a fresh element, so nothing of the previous video carries over. The #t=0.1
  // has the browser start a tenth of a second in.
  return (
    <section className="stage">
      {importing ? (
        <ImportPanel
          check={readCheck(s.found)}
          found={s.found}
          home={readHome(s.homeInfo)}
          onClose={() => app.set({ found: null })}
          onDone={() => void readHomeAgain(app, qv)}
          onOpen={(folder) => void app.openHomeFolder(folder)}
        />
      ) : null}
      <div className="viewer" hidden={importing}>
        {path !== '' ? (
          <video
            key={path}
            src={`${mediaUrl(path)}#t=0.1`}
            controls
            muted
            preload="metadata"
            onError={() => app.set({ failedVideo: path })}
          />
        ) : (
          <div className="empty-screen">{s.folder ? name : translate(T.noFolder)}</div>
        )}
      </div>
    </section>
  );
}

/**
 * Reads the state once and hands the same object to the library and the stage, so both draw the
 * same moment. The setup side and the timeline take no props from here.
 */
export function HomeScreen() {
  const app = useApp();
  const s = useAppState();
  return (
    <main data-phase="setup" className="home">
      <div className="home-top">
        <Library s={s} app={app} />
        <Stage s={s} app={app} />
        <SetupSide />
      </div>
      <EmptyTimeline />
    </main>
  );
}
