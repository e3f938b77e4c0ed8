// The work kept: saving to a project file and the autosave of the store of
// recent runs, opening a project file or a recent run, the hand-over of one
// video, and closing the project.
import type { Draft } from '../../core/edit/drafts';
import { shownError } from '../services/bridge';
import { readNotShown } from '../services/folders';
import { joinSentences, translate, wordedField } from '../services/i18n';
import { isRecord, listOf, readFolderInfo, textOf, type FolderInfo, type Project, type RecentProject } from './records';
import { APP_TEXT, buildProject, pageBusy } from './state';
import { read, saveSettings, type AppHost } from './host';
import { resumeProject } from './runs';
import { useFolder } from './sources';

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Saves the project file where the person chooses. With `typed`, at that path
 * (the field offered where no save dialog could be shown); true when saved.
 */
export async function saveToFile(app: AppHost, typed?: string): Promise<boolean> {
  const s = app.state;
  const folder = s.draftsFolder ?? s.folder;
  if (!folder || !s.settings || s.drafts.length === 0) return false;
  const project = buildProject(s, false);
  if (!project) return false;
  const name = s.draftMode === 'long' ? String(s.drafts[0]?.title ?? '') : lastSegment(folder.folder);
  let answer: unknown;
  try {
    answer = typed === undefined ? await app.qv().saveProjectFile(project, name) : await app.qv().saveProjectFile(project, name, typed);
  } catch (err) {
    if (typed !== undefined && app.state.saveAsk) app.set({ saveAsk: { ...app.state.saveAsk, problem: shownError(err) } });
    else app.problem(shownError(err));
    return false;
  }
  if (!isRecord(answer)) return false;
  if (answer.ok === true && textOf(answer.file) !== '') {
    app.set({ saveAsk: null });
    app.info(translate(APP_TEXT.projectSaved, { file: textOf(answer.file) }));
    return true;
  }
  const problem = wordedField(answer, 'problem');
  if (textOf(answer.proposed) !== '') app.set({ saveAsk: { proposed: textOf(answer.proposed), problem: '' } });
  else if (typed !== undefined && app.state.saveAsk) app.set({ saveAsk: { ...app.state.saveAsk, problem } });
  else if (problem !== '') app.problem(problem);
  return false;
}

export async function handOverDraft(app: AppHost, draft: Draft | null): Promise<void> {
  const folder = app.state.draftsFolder ?? app.state.folder;
  if (!folder || !draft) return;
  try {
    const answer = await app.asks.requestHandover(draft, folder.folder, draft.kind === 'long' ? 'long' : 'shorts');
    const said = [translate(APP_TEXT.handedOver, { dir: answer.dir })];
    if (answer.notes.length > 0) said.push(translate(APP_TEXT.handedNotes));
    const text = joinSentences(said);
    app.info(text);
    // The timeline beside its read-me, not the folder of the app's media copied with it.
    const shown = answer.files.find((f) => f.endsWith('.xml')) ?? answer.files[0];
    // Without a file manager the sentence that names the folder offers its path to copy.
    if (shown) await read(app.qv().showInFolder(shown), (v) => readNotShown(v) && app.set({ messageStrip: { kind: 'info', text, copy: answer.dir } }));
  } catch (err) {
    app.problem(shownError(err));
  }
}

export async function openFromFile(app: AppHost, waiting = false): Promise<void> {
  let answer: unknown;
  try {
    answer = await app.qv().openProjectFile(waiting);
  } catch (err) {
    app.problem(shownError(err));
    return;
  }
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.project) || !answer.info) {
    const problem = wordedField(answer, 'problem');
    if (problem !== '') app.problem(problem);
    return;
  }
  const project = answer.project as Project;
  const info = readFolderInfo(answer.info);
  if (!info) return;
  await saveSettings(app, { mode: project.mode === 'long' ? 'long' : 'shorts' });
  app.set({ folder: info, keptProject: project });
  await resumeProject(app, project);
}

export async function openRecent(app: AppHost, recent: Pick<RecentProject, 'folder' | 'files' | 'mode'>): Promise<void> {
  const qv = app.qv();
  let project: Project | null = null;
  let info: FolderInfo | null = null;
  try {
    const v = await qv.project(recent.folder, recent.files, recent.mode);
    project = isRecord(v) ? (v as Project) : null;
  } catch {
    project = null;
  }
  try {
    info = readFolderInfo(await qv.folderInfo(recent.folder, recent.files));
  } catch {
    info = null;
  }
  if (!project || !info) {
    app.problem(translate(APP_TEXT.folderGone));
    return;
  }
  app.set({ folder: info, keptProject: project });
  await resumeProject(app, project);
}

export async function openWaitingFile(app: AppHost): Promise<void> {
  let waiting: unknown;
  try {
    waiting = await app.qv().projectFileWaiting();
  } catch {
    return;
  }
  if (waiting !== true) return;
  if (pageBusy(app.state)) app.problem(translate(APP_TEXT.stillRunning));
  else await openFromFile(app, true);
}

export async function openProjectCommand(app: AppHost): Promise<void> {
  if (pageBusy(app.state)) app.problem(translate(APP_TEXT.stillRunning));
  else await openFromFile(app, false);
}

export async function saveProjectCommand(app: AppHost): Promise<void> {
  if (app.state.drafts.length > 0) await saveToFile(app);
  else app.info(translate(APP_TEXT.nothingToSave));
}

export async function closeProject(app: AppHost): Promise<void> {
  await useFolder(app, app.state.folder);
  app.set({ openShort: '', phase: 'setup' });
}

export async function autosave(app: AppHost): Promise<void> {
  const project = buildProject(app.state, true);
  if (!project) return;
  const qv = app.qv();
  let answer: unknown;
  try {
    answer = await qv.saveProject(project);
  } catch (err) {
    app.problem(shownError(err));
    return;
  }
  if (isRecord(answer) && answer.ok === false) {
    if (textOf(answer.problem) !== '') app.problem(wordedField(answer, 'problem'));
    return;
  }
  await read(qv.projects(), (v) => app.set({ recentProjects: listOf<RecentProject>(v) }));
}
