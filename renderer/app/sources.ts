// The videos the App works on: the settings' saved choice at start-up, the
// folder or files picked, typed or dropped, the home folders and the check for
// new videos, and the project kept for the chosen videos in either mode.
import { pageLanguage, setPageLanguage, translate, wordedField } from '../services/i18n';
import { shownError } from '../services/bridge';
import { isRecord, listOf, readFolderInfo, readSettingsView, textOf, type FolderInfo, type HomeState, type Project, type RunKind } from './records';
import { APP_TEXT } from './state';
import { read, saveSettings, type AppHost } from './host';

/** What a drop on the window hands over. */
export interface Drop {
  preventDefault(): void;
  files: ArrayLike<unknown>;
}

export async function loadSettings(app: AppHost): Promise<void> {
  const settings = readSettingsView(await app.qv().settings());
  if (!settings) return;
  setPageLanguage(pageLanguage(settings.appLanguage, settings.systemLanguage), settings.systemLanguage);
  app.set({ settings });
  if (settings.folder !== '') {
    let info: FolderInfo | null = null;
    try {
      info = readFolderInfo(await app.qv().folderInfo(settings.folder, settings.files));
    } catch {
      info = null;
    }
    await useFolder(app, info, settings.mode);
  }
}

export async function useFolder(app: AppHost, info: FolderInfo | null, mode?: RunKind): Promise<void> {
  app.set({ folder: info });
  if (!info) {
    app.set({ keptProject: null });
    return;
  }
  const kind = mode ?? app.state.settings?.mode ?? 'shorts';
  let kept: Project | null = null;
  try {
    const v = await app.qv().project(info.folder, info.files, kind);
    kept = isRecord(v) ? (v as Project) : null;
  } catch {
    kept = null;
  }
  app.set({ keptProject: kept });
}

/** A dialog of the shell; a failure (no file chooser here, say) is shown, a cancel is nothing. */
async function dialog(app: AppHost, call: () => Promise<unknown>): Promise<FolderInfo | null> {
  try {
    return readFolderInfo(await call());
  } catch (err) {
    app.problem(shownError(err));
    return null;
  }
}

export async function pickFolder(app: AppHost): Promise<void> {
  const info = await dialog(app, () => app.qv().chooseFolder());
  if (!info) return;
  await useFolder(app, info);
  await saveSettings(app, { folder: info.folder, files: [] });
}

export async function pickVideoFiles(app: AppHost): Promise<void> {
  const info = await dialog(app, () => app.qv().chooseFiles());
  if (!info) return;
  await useFolder(app, info);
  await saveSettings(app, { folder: info.folder, files: info.files });
}

/** A typed or pasted folder or videos, checked by the shell as a chosen one; true when taken. */
export async function typePath(app: AppHost, text: string): Promise<boolean> {
  const info = await dialog(app, () => app.qv().chooseFolder(text));
  if (!info) return false;
  await useFolder(app, info);
  await saveSettings(app, { folder: info.folder, files: info.files });
  return true;
}

export async function takeDrop(app: AppHost, drop: Drop): Promise<void> {
  drop.preventDefault();
  app.set({ dropping: false });
  if (app.state.phase !== 'setup') return;
  const qv = app.qv();
  const paths: string[] = [];
  for (const f of Array.from(drop.files)) {
    const p = qv.pathOf(f);
    if (typeof p === 'string' && p !== '') paths.push(p);
  }
  if (paths.length === 0) return;
  const home = app.state.homeInfo;
  if (home?.home) {
    let answer: unknown = null;
    try {
      answer = await qv.sourceAdd(paths);
    } catch (err) {
      app.problem(shownError(err));
      return;
    }
    if (isRecord(answer) && listOf(answer.sources).length > listOf(home.sources).length) {
      app.set({ homeInfo: answer as HomeState });
      const problem = wordedField(answer, 'problem');
      if (problem !== '') app.problem(problem);
      await saveSettings(app, { libraryView: 'folders' });
      await checkNewVideos(app);
      return;
    }
  }
  let info: FolderInfo | null;
  try {
    info = readFolderInfo(await qv.openPaths(paths));
  } catch (err) {
    app.problem(shownError(err));
    return;
  }
  if (!info) {
    app.problem(translate(APP_TEXT.noVideosDropped));
    return;
  }
  await useFolder(app, info);
  await saveSettings(app, { folder: info.folder, files: info.files });
}

export async function openHomeFolder(app: AppHost, path: string): Promise<void> {
  const qv = app.qv();
  let info: FolderInfo | null = null;
  try {
    info = readFolderInfo(await qv.folderInfo(path));
  } catch {
    info = null;
  }
  app.set({ found: null });
  await saveSettings(app, { folder: path, files: [], libraryView: 'media' });
  await useFolder(app, info ?? { folder: path, files: [], videos: 0, more: 0, names: [] });
  await read(qv.homeState(), (v) => isRecord(v) && app.set({ homeInfo: v as HomeState }));
}

export async function checkNewVideos(app: AppHost): Promise<void> {
  app.set({ checking: true });
  try {
    const found = await app.qv().checkNew();
    app.set({ found: isRecord(found) ? found : null });
  } catch (err) {
    app.problem(shownError(err));
  } finally {
    app.set({ checking: false });
  }
}

export async function switchMode(app: AppHost, mode: RunKind): Promise<void> {
  await saveSettings(app, { mode });
  await useFolder(app, app.state.folder, mode);
}
