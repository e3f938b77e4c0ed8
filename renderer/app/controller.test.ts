import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeQv, settingsView, type FakeQv } from '../../test/fake-qv';
import { createAsks } from '../services/asks';
import { currentLanguage, setPageLanguage } from '../services/i18n';
import { AppController } from './controller';
import type { Draft } from '../../core/edit/drafts';
import { APP_TEXT } from './state';

const folder = { folder: '/v/Trip', files: [], videos: 2, more: 0, names: ['a.mp4', 'b.mp4'] };
const claudeKey = [{ provider: 'claude', set: true, hint: 'abcd', where: 'saved' }];

function draft(id: string, sections = [{ video: '/v/Trip/a.mp4', start: 0, end: 5, source: 'speech' }]): Draft {
  return { id, sections, title: `Short ${id}` };
}

let fake: FakeQv;
let app: AppController;
let stop: () => void;

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

async function boot(answers: FakeQv['answers'] = {}, settings: Record<string, unknown> = {}) {
  fake = fakeQv({
    settings: () => settingsView({ provider: 'claude', folder: '/v/Trip', ...settings }),
    saveSettings: (patch: Record<string, unknown>) => settingsView({ provider: 'claude', folder: '/v/Trip', ...settings, ...patch }),
    folderInfo: () => folder,
    keyStatus: () => claudeKey,
    ...answers,
  });
  app = new AppController({ qv: () => fake.qv, asks: createAsks(() => fake.qv) });
  stop = app.start();
  await settle();
}

const engine = (m: Record<string, unknown>) => fake.emit('engine', m);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
  setPageLanguage('en');
});

describe('start-up', () => {
  it('reads everything together, sets the language and the folder with its kept work', async () => {
    await boot({ project: () => ({ folder: '/v/Trip', shorts: [] }) }, { appLanguage: 'auto', systemLanguage: 'it-IT' });
    const first = fake.calls.map((c) => c.member);
    expect(first).toEqual(expect.arrayContaining(['projectFileWaiting', 'settings', 'keyStatus', 'projects', 'homeState', 'updateStatus']));
    expect(currentLanguage()).toBe('it');
    const s = app.getState();
    expect(s.folder).toEqual(folder);
    expect(fake.callsOf('project')).toEqual([['/v/Trip', [], 'shorts']]);
    expect(s.keptProject).toEqual({ folder: '/v/Trip', shorts: [] });
    expect(s.keys).toEqual(claudeKey);
    expect(['engine', 'menu', 'update-changed'].map((e) => fake.listenerCount(e as 'engine'))).toEqual([1, 1, 1]);
    stop();
    expect(fake.listenerCount('engine')).toBe(0);
  });

  it.each([
    [{ ok: true, to: '0.2.0' }, { kind: 'info', text: 'Updated to version 0.2.0.' }],
    [
      { ok: false, to: '0.2.0', current: '0.1.0', problem: 'The file was damaged.' },
      { kind: 'problem', text: 'The update to version 0.2.0 did not take, so this is still 0.1.0. The file was damaged.' },
    ],
  ])('tells the last install %o, then forgets it', async (lastInstall, strip) => {
    await boot({ updateStatus: () => ({ lastInstall }) }, { checkUpdates: true });
    expect(app.getState().messageStrip).toEqual(strip);
    expect(fake.callsOf('updateSeen')).toHaveLength(1);
    expect(fake.callsOf('updateCheck')).toHaveLength(1);
    await settle(6 * 60 * 60 * 1000);
    expect(fake.callsOf('updateCheck')).toHaveLength(2);
  });

  it('a failing list of recent projects reads as none', async () => {
    await boot({
      projects: () => {
        throw new Error('unreadable');
      },
    });
    expect(app.getState().recentProjects).toEqual([]);
  });
});

describe('starting runs', () => {
  it('refuses to find moments without a key for the chosen AI', async () => {
    await boot({ keyStatus: () => [] });
    await app.startAnalysis();
    expect(app.getState()).toMatchObject({ phase: 'setup', running: false, messageStrip: { kind: 'problem', text: 'Add your Claude key first.' } });
    expect(fake.callsOf('analyse')).toEqual([]);
  });

  it('asks the local AI for its model first', async () => {
    await boot({}, { provider: 'local' });
    await app.startAnalysis();
    expect(app.getState().messageStrip?.text).toBe(APP_TEXT.localFirst);
  });

  it('sends the request built from the settings and the folder', async () => {
    await boot({}, { count: 4, length: 45, longLength: 900 });
    await app.startAnalysis('long');
    expect(fake.callsOf('analyse')).toEqual([[{ folder: '/v/Trip', files: [], count: 4, length: 900, provider: 'claude', mode: 'long' }]]);
    expect(app.getState()).toMatchObject({ phase: 'working', running: true, runStart: Date.now() });
  });

  it.each([
    [() => ({ ok: false, problem: 'The folder is gone.' }), 'The folder is gone.'],
    [() => ({ ok: false }), 'It could not start.'],
    [
      () => {
        throw new Error('The engine could not be started.');
      },
      'The engine could not be started.',
    ],
  ])('a refused start leaves nothing running (%#)', async (answer, text) => {
    await boot({ analyse: answer });
    await app.startAnalysis();
    expect(app.getState()).toMatchObject({ phase: 'setup', running: false, messageStrip: { kind: 'problem', text } });
    await app.openProjectCommand();
    expect(fake.callsOf('openProjectFile')).toHaveLength(1);
  });

  it('"Edit by hand" needs no key and stays in setup until prepared', async () => {
    await boot({ keyStatus: () => [] });
    await app.startByHand();
    expect(fake.callsOf('prepare')).toEqual([[{ folder: '/v/Trip', files: [], mode: 'shorts' }]]);
    expect(app.getState()).toMatchObject({ phase: 'setup', running: true, byHand: true, stepText: 'Getting your videos ready' });
    await app.openProjectCommand();
    expect(app.getState().messageStrip?.text).toBe(APP_TEXT.stillRunning);
  });

  it('starting this step again waits for the old run to stop', async () => {
    await boot();
    await app.startAnalysis();
    engine({ type: 'stage', stage: 'reading', video: '/v/Trip/a.mp4', run: 'r1' });
    await app.restartStep('find');
    expect(fake.callsOf('cancel')).toHaveLength(1);
    expect(fake.callsOf('analyse')).toHaveLength(1);
    engine({ type: 'stopped', run: 'r1' });
    await settle();
    expect(fake.callsOf('analyse')).toHaveLength(2);
    expect(app.getState()).toMatchObject({ phase: 'working', running: true, messageStrip: null });
  });

  it('a replaced run stopping late does not stop the run that replaced it', async () => {
    await boot();
    await app.startAnalysis();
    engine({ type: 'ready-one', short: draft('a'), run: 'r1' });
    app.setPhase('review');
    await app.studyVideos(['/v/Trip/a.mp4'], true);
    engine({ type: 'stopped', run: 'r1' });
    expect(app.getState()).toMatchObject({ phase: 'review', studying: { done: 0, total: 1, ai: true }, messageStrip: null });
    engine({ type: 'heard-all', total: 1, found: 2, run: 'r2' });
    expect(app.getState().studying).toBeNull();
  });
});

describe('exporting', () => {
  it('names the first draft without sections and starts nothing', async () => {
    await boot();
    app.set({ phase: 'review', drafts: [draft('a'), { id: 'b', sections: [], title: 'Beach' }], draftsFolder: folder });
    await app.exportDrafts();
    expect(app.getState()).toMatchObject({ phase: 'review', messageStrip: { kind: 'problem', text: '"Beach" has no sections left. Remove it, or ask for another.' } });
    expect(fake.callsOf('render')).toEqual([]);
  });

  it('renders into the drafts\' own folder and takes its output folder', async () => {
    await boot();
    app.set({ phase: 'review', drafts: [draft('a')], draftsFolder: folder, folder: { ...folder, folder: '/other' } });
    await app.exportDrafts();
    expect(fake.callsOf('render')).toEqual([[[draft('a')], '/v/Trip', 'shorts']]);
    expect(app.getState()).toMatchObject({ phase: 'rendering', outDir: '/out' });
  });
});

describe('autosave', () => {
  it('saves a burst of edits once, 500 ms after the last, then reads the recent runs', async () => {
    await boot();
    engine({ type: 'proposals', shorts: [draft('a')], highlights: 3, problems: [] });
    await settle(300);
    app.changeDraft({ ...draft('a'), title: 'one' });
    await settle(300);
    app.changeDraft({ ...draft('a'), title: 'two' });
    await settle(499);
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    await settle(1);
    const saved = fake.callsOf('saveProject');
    expect(saved).toHaveLength(1);
    expect(saved[0]![0]).toMatchObject({ folder: '/v/Trip', shorts: [{ title: 'two' }], highlights: 3, mode: 'shorts', made: {} });
    expect(fake.callsOf('projects')).toHaveLength(2);
  });

  it('saves nothing while working, and shows a refusal', async () => {
    await boot({ saveProject: () => ({ ok: false, problem: 'The disk is full.' }) });
    engine({ type: 'ready-one', short: draft('a') });
    await settle(1000);
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    app.setPhase('review');
    await settle(500);
    expect(app.getState().messageStrip).toEqual({ kind: 'problem', text: 'The disk is full.' });
  });
});

describe('the chain of runs', () => {
  it('offers the long video after the shorts, counts down and starts it once', async () => {
    await boot({}, { alsoOther: true });
    app.set({ phase: 'rendering', drafts: [draft('a')], draftsFolder: folder });
    engine({ type: 'rendered', outDir: '/out', problems: [] });
    expect(app.getState()).toMatchObject({ phase: 'done', chainNext: 'long', chainCount: 15 });
    await settle(14_000);
    expect(app.getState().chainCount).toBe(1);
    expect(fake.callsOf('analyse')).toHaveLength(0);
    await settle(1000);
    expect(fake.callsOf('saveSettings')).toContainEqual([{ mode: 'long' }]);
    expect(fake.callsOf('analyse')).toHaveLength(1);
    expect(fake.callsOf('analyse')[0]![0]).toMatchObject({ mode: 'long' });
    // The long video made: both kinds are done, nothing more is offered.
    engine({ type: 'proposals', mode: 'long', shorts: [{ ...draft('L'), kind: 'long' }], highlights: 1, problems: [] });
    app.setPhase('rendering');
    engine({ type: 'rendered', outDir: '/out', problems: [] });
    expect(app.getState()).toMatchObject({ phase: 'done', chainNext: null });
    await settle(20_000);
    expect(fake.callsOf('analyse')).toHaveLength(1);
  });

  it('"Not now" and closing the panel stop the countdown; without alsoOther nothing is offered', async () => {
    await boot({}, { alsoOther: true });
    app.set({ phase: 'done' });
    await settle(5000);
    app.dropChain();
    await settle(20_000);
    expect(fake.callsOf('analyse')).toHaveLength(0);
    app.setPhase('review');
    app.set({ phase: 'done' });
    expect(app.getState().chainCount).toBe(15);
    await settle(5000);
    app.setPhase('review');
    await settle(20_000);
    expect(fake.callsOf('analyse')).toHaveLength(0);
    await boot();
    app.set({ phase: 'done' });
    expect(app.getState().chainNext).toBeNull();
  });
});

describe('watches', () => {
  it('marks the run quiet after more than 240 s without news, never while held', async () => {
    await boot();
    await app.startAnalysis();
    await settle(240_000);
    expect(app.getState().quiet).toBe(false);
    await settle(5000);
    expect(app.getState().quiet).toBe(true);
    engine({ type: 'held', reason: 'busy', text: 'Claude is busy.', seconds: 300 });
    expect(app.getState().quiet).toBe(false);
    await settle(300_000);
    expect(app.getState().quiet).toBe(false);
  });

  it('a new camera card starts a check, unless the import panel is open', async () => {
    let cards: string[] = [];
    await boot({
      homeState: () => ({ home: '/h', sources: [], cards }),
      homeCards: () => cards,
      checkNew: () => ({ groups: [] }),
    });
    cards = ['/media/me/CARD'];
    await settle(6000);
    expect(fake.callsOf('checkNew')).toHaveLength(1);
    expect(app.getState().found).toEqual({ groups: [] });
    cards = ['/media/me/CARD', '/media/me/CARD2'];
    await settle(6000);
    expect(fake.callsOf('checkNew')).toHaveLength(1);
  });

  it('moves the copy mark to the newest button for its full 1.6 s', async () => {
    await boot();
    await app.copyText('a:title', 'Title');
    await settle(1000);
    await app.copyText('b:title', 'Other');
    await settle(1000);
    expect(app.getState().copiedKey).toBe('b:title');
    await settle(600);
    expect(app.getState().copiedKey).toBe('');
    expect(fake.callsOf('copy')).toEqual([['Title'], ['Other']]);
  });
});

describe('drops, files and tabs', () => {
  it('does nothing with a drop outside setup', async () => {
    await boot();
    app.setPhase('review');
    const prevent = vi.fn();
    await app.takeDrop({ preventDefault: prevent, files: [{}] });
    expect(prevent).toHaveBeenCalled();
    expect(fake.callsOf('openPaths')).toEqual([]);
  });

  it('connects dropped folders to the home, or opens them, or says there are no videos', async () => {
    const file = {};
    await boot({ homeState: () => ({ home: '/h', sources: [], cards: [] }), sourceAdd: () => ({ home: '/h', sources: ['/d'], cards: [] }) });
    fake.paths.set(file, '/d');
    await app.takeDrop({ preventDefault: () => undefined, files: [file] });
    expect(fake.callsOf('sourceAdd')).toEqual([[['/d']]]);
    expect(fake.callsOf('saveSettings')).toContainEqual([{ libraryView: 'folders' }]);
    expect(fake.callsOf('checkNew')).toHaveLength(1);

    await boot();
    fake.paths.set(file, '/d');
    await app.takeDrop({ preventDefault: () => undefined, files: [file] });
    expect(app.getState().messageStrip).toEqual({ kind: 'problem', text: APP_TEXT.noVideosDropped });
  });

  it('says a recent project\'s folder is gone', async () => {
    await boot({ folderInfo: () => null });
    await app.openRecent({ folder: '/gone', files: [], mode: 'shorts' });
    expect(app.getState().messageStrip?.text).toBe(APP_TEXT.folderGone);
  });

  it('gives a short\'s sections ids when its tab opens; a long project has no tabs', async () => {
    await boot();
    app.set({ drafts: [draft('a', [{ video: '/a', start: 0, end: 1, source: 'speech' }, { video: '/a', start: 2, end: 3, source: 'speech' }])] });
    app.openTab('a');
    const ids = app.getState().drafts[0]!.sections.map((s) => s.id);
    expect(new Set(ids).size).toBe(2);
    expect(app.getState().openShort).toBe('a');
    app.set({ draftMode: 'long', openShort: '' });
    app.openTab('a');
    expect(app.getState().openShort).toBe('');
  });

  it('says the project is saved, or that there is nothing to save', async () => {
    await boot({ saveProjectFile: () => ({ ok: true, file: '/v/Trip.trevlo' }) });
    await app.saveProjectCommand();
    expect(app.getState().messageStrip).toEqual({ kind: 'info', text: APP_TEXT.nothingToSave });
    app.set({ drafts: [draft('a')], draftsFolder: folder });
    await app.saveProjectCommand();
    expect(fake.callsOf('saveProjectFile')[0]![1]).toBe('Trip');
    expect(app.getState().messageStrip).toEqual({ kind: 'info', text: 'The project is saved: /v/Trip.trevlo' });
  });

  it('saves the typed key, reads the key status again and checks it', async () => {
    await boot({ saveKey: () => ({ ok: true }), checkKey: () => ({ ok: false, problem: 'The key was refused.' }) });
    app.set({ keyText: 'sk-ant-123' });
    await app.saveGuideKey();
    expect(fake.callsOf('saveKey')).toEqual([['claude', 'sk-ant-123']]);
    expect(fake.callsOf('keyStatus')).toHaveLength(2);
    expect(app.getState()).toMatchObject({ keyText: '', keyResult: { ok: false, text: 'The key was refused.' } });
  });

  it('shows an install failure without the platform prefix and reads the status again', async () => {
    await boot({
      updateInstall: () => {
        throw new Error('Not while the engine is busy.');
      },
    });
    await app.installUpdate();
    expect(app.getState().messageStrip).toEqual({ kind: 'problem', text: 'The update could not be installed: Not while the engine is busy.' });
    expect(fake.callsOf('updateStatus')).toHaveLength(2);
  });

  it('hands a draft over and shows the folder written', async () => {
    await boot();
    app.set({ drafts: [draft('a')], draftsFolder: folder });
    const handing = app.handOverDraft(draft('a'));
    await settle();
    expect(fake.callsOf('handoverAsk')[0]!.slice(1)).toEqual([draft('a'), '/v/Trip', 'shorts']);
    engine({ type: 'handed', key: 'hand-1', dir: '/v/Trip/Hand-over', files: ['/v/Trip/Hand-over/a.xml'], notes: ['x'] });
    await handing;
    expect(app.getState().messageStrip?.text).toBe(
      'Saved for DaVinci Resolve, Premiere Pro and Final Cut Pro: /v/Trip/Hand-over. What did not carry over is in the read me file there.',
    );
    expect(fake.callsOf('showInFolder')).toEqual([['/v/Trip/Hand-over/a.xml']]);
  });

  it('opens a project file: saves its mode, takes its folder and reopens the work', async () => {
    const project = { folder: '/v/Trip', files: [], length: 600, provider: 'claude', shorts: [draft('L')], mode: 'long', problems: ['p'], removed: [], made: {} };
    await boot({ openProjectFile: () => ({ ok: true, project, info: folder, name: 'Trip' }) });
    await app.openFromFile();
    expect(fake.callsOf('saveSettings')).toContainEqual([{ mode: 'long' }]);
    expect(fake.callsOf('resume')).toEqual([[{ folder: '/v/Trip', files: [], length: 600, provider: 'claude', shorts: [draft('L')], mode: 'long' }]]);
    expect(app.getState()).toMatchObject({ phase: 'working', runStart: 0, stepText: 'Opening your video', draftMode: 'long', problems: ['p'] });
    engine({ type: 'resumed', mode: 'long', shorts: [draft('L')], highlights: 4, lost: 0, missing: [] });
    expect(app.getState()).toMatchObject({ phase: 'review', poolSize: 4, draftsFolder: folder });
  });

  it('fills the lines of sections a study heard, into the draft as it is then', async () => {
    const d = draft('a', [{ video: '/v/Trip/a.mp4', start: 0, end: 5, source: 'visual' }]);
    await boot();
    app.set({ drafts: [d], phase: 'review' });
    engine({ type: 'hearing', done: 1, total: 1, ai: false, video: '/v/Trip/a.mp4' });
    await settle();
    expect(fake.callsOf('sectionAsk')).toEqual([['section-1', '/v/Trip/a.mp4', 0, 5]]);
    app.changeDraft({ ...d, title: 'renamed' });
    const lines = [{ start: 0, end: 2, text: 'hello' }];
    engine({ type: 'section', key: 'section-1', item: { video: '/v/Trip/a.mp4', start: 0, end: 5, source: 'speech', lines } });
    await settle();
    expect(app.getState().drafts[0]).toMatchObject({ title: 'renamed', sections: [{ lines, source: 'speech' }] });
  });

  it('closing the project reads the kept work again and goes back to setup with the drafts kept', async () => {
    await boot();
    app.set({ drafts: [draft('a')], phase: 'review', openShort: 'a', folder });
    await app.closeProject();
    expect(app.getState()).toMatchObject({ phase: 'setup', openShort: '', drafts: [draft('a')] });
    await app.switchMode('long');
    expect(fake.callsOf('project').at(-1)).toEqual(['/v/Trip', [], 'long']);
  });

  it('shows why a dialog could not open, and a cancelled one changes nothing', async () => {
    await boot({
      chooseFolder: () => {
        throw new Error('No file chooser is available on this computer: drop the folder on the window or type its path.');
      },
      chooseFiles: () => null,
    });
    await app.pickFolder();
    expect(app.getState().messageStrip).toEqual({
      kind: 'problem',
      text: 'No file chooser is available on this computer: drop the folder on the window or type its path.',
    });
    app.closeStrip();
    await app.pickVideoFiles();
    expect(app.getState().messageStrip).toBeNull();
    expect(fake.callsOf('saveSettings')).toEqual([]);
  });
});
