import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_TEXT, STORE, packProject, storeRecord } from '../core/files/projectfile';
import { scriptedDialogs } from '../test/shell-fakes';
import { NoChooser } from './host/dialogs';
import type { FolderInfo } from './needs';
import { PROJECT_STORE_TEXT, Projects, openProjectFile, projectHandlers, saveProjectFile, type ProjectFileDeps } from './projects';
import { asIs, english } from '../core/said';

const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'trevlo-projects-'));
}

function draft(id: string, video = '/v/a.mp4'): Record<string, unknown> {
  return { id, title: id, sections: [{ id: 's', video, start: 0, end: 5 }] };
}

function run(folder: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { folder, files: [], updatedAt: '', length: 30, provider: 'claude', shorts: [draft('a')], removed: [], problems: [], highlights: 3, made: {}, mode: 'shorts', ...more };
}

describe('the files of the store of recent runs', () => {
  it('names a run by a digest of its folder, its sorted files and its mode', async () => {
    const store = new Projects('/ud/projects');
    const expected = createHash('sha1').update('/v\na.mp4\nb.mp4').digest('hex').slice(0, 20);
    expect(store.file('/v', ['b.mp4', 'a.mp4'])).toBe(join('/ud/projects', `${expected}.json`));
    expect(store.file('/v', ['a.mp4', 'b.mp4'])).toBe(store.file('/v', ['b.mp4', 'a.mp4']));
    expect(store.file('/v', [], 'long')).not.toBe(store.file('/v', []));
    expect(store.file('/v/', [])).not.toBe(store.file('/v', []));
    expect(Projects.dirIn('/ud')).toBe(join('/ud', 'projects'));
  });
});

describe('Projects.save and get', () => {
  it('stores compact JSON under the run\u2019s name and gives it back in the mode asked', async () => {
    const dir = join(await scratch(), 'projects');
    const store = new Projects(dir, { now: () => NOW });
    expect(await store.save(run('/v', { made: { a: { mp4: '/o/a.mp4' } } }))).toEqual({ ok: true });
    const text = await readFile(store.file('/v', []), 'utf8');
    expect(text).toBe(JSON.stringify(storeRecord(run('/v', { made: { a: { mp4: '/o/a.mp4' } } }), '2026-05-06T07:08:09.010Z')));
    expect(await readdir(dir)).toEqual([`${store.file('/v', []).slice(dir.length + 1)}`]);
    const got = await store.get('/v', []);
    expect(got?.updatedAt).toBe('2026-05-06T07:08:09.010Z');
    expect(got?.mode).toBe('shorts');
    expect(await store.get('/v/', [])).toBeUndefined();
    expect(await store.get('/v', [], 'long')).toBeUndefined();
    await store.save(run('/v', { mode: 'long' }));
    expect((await store.get('/v', [], 'long'))?.mode).toBe('long');
  });

  it.each([
    ['shorts', STORE.mostBytes, true],
    ['shorts', STORE.mostBytes + 1, false],
    ['long', STORE.mostBytes + 1, false],
  ] as const)('a %s record of %i characters is kept: %s', async (mode, size, kept) => {
    const dir = join(await scratch(), 'projects');
    const store = new Projects(dir, { now: () => NOW });
    const base = JSON.stringify(storeRecord(run('/v', { mode, shorts: [{ pad: '' }] }), new Date(NOW).toISOString())).length;
    const project = run('/v', { mode, shorts: [{ pad: 'x'.repeat(size - base) }] });
    const answer = await store.save(project);
    if (kept) expect(answer).toEqual({ ok: true });
    else {
      expect(answer).toEqual({ ok: false, problem: mode === 'long' ? english(PROJECT_TEXT.tooManySections()) : english(PROJECT_TEXT.shortsTooBig()) });
      await expect(readdir(dir)).rejects.toThrow();
    }
  });

  it('tells a failed write in the system\u2019s words and leaves the old file', async () => {
    const top = await scratch();
    await writeFile(join(top, 'projects'), 'in the way');
    const answer = await new Projects(join(top, 'projects')).save(run('/v'));
    expect(answer.ok).toBe(false);
    expect((answer as { problem: string }).problem).toMatch(/^Your changes could not be kept for next time \(.+\)\.$/);
  });

  it('writes two saves of one run arriving together, the later winning', async () => {
    const store = new Projects(join(await scratch(), 'projects'));
    const answers = await Promise.all([store.save(run('/v', { highlights: 1 })), store.save(run('/v', { highlights: 2 }))]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect((await store.get('/v'))?.highlights).toBe(2);
    expect((await readdir(store.dir)).length).toBe(1);
  });

  it('keeps a stored run that cannot be parsed aside, reads it as nothing and tells it', async () => {
    const dir = join(await scratch(), 'projects');
    const reports: string[] = [];
    const store = new Projects(dir, { now: () => NOW, report: (t) => reports.push(t) });
    await store.save(run('/v'));
    const file = store.file('/v');
    await writeFile(file, '{"folder": "/v", "shor');
    expect(await store.get('/v')).toBeUndefined();
    const names = await readdir(dir);
    expect(names.length).toBe(1);
    expect(names[0]).toMatch(/^[0-9a-f]{20}\.json\.unreadable-/);
    expect(await readFile(join(dir, names[0]!), 'utf8')).toBe('{"folder": "/v", "shor');
    expect(reports).toEqual([PROJECT_STORE_TEXT.keptAside(join(dir, names[0]!))]);
    // The next save starts the run again beside the kept copy.
    await store.save(run('/v'));
    expect((await readdir(dir)).length).toBe(2);
    expect(await store.list()).toHaveLength(1);
  });
  it('moves a stored run the system will not read out of the way of the next save', async () => {
    const dir = join(await scratch(), 'projects');
    const store = new Projects(dir, { now: () => NOW });
    await mkdir(store.file('/v'), { recursive: true });
    expect(await store.get('/v')).toBeUndefined();
    expect(await store.save(run('/v'))).toEqual({ ok: true });
    expect((await readdir(dir)).sort()).toEqual([store.file('/v').slice(dir.length + 1), expect.stringMatching(/\.json\.unreadable-/)].sort());
  });
});

describe('Projects.list, newest and trim', () => {
  async function saveDated(store: Projects, folder: string, at: number, more: Record<string, unknown> = {}): Promise<void> {
    await store.save(run(folder, more));
    const seconds = at / 1000;
    await utimes(store.file(folder, more.files ?? [], more.mode === 'long' ? 'long' : 'shorts'), seconds, seconds);
  }

  it('deletes the oldest stored run when the 31st is saved', async () => {
    const store = new Projects(join(await scratch(), 'projects'));
    for (let i = 0; i < 30; i++) await saveDated(store, `/v/${i}`, NOW + i * 1000);
    expect((await store.newest()).length).toBe(30);
    await store.save(run('/v/new'));
    const names = await store.newest();
    expect(names.length).toBe(30);
    expect(names[0]).toBe(store.file('/v/new').slice(store.dir.length + 1));
    expect(names).not.toContain(store.file('/v/0').slice(store.dir.length + 1));
    expect(names).toContain(store.file('/v/1').slice(store.dir.length + 1));
  });

  it('lists at most 8 runs, newest first, skipping those with no drafts, no folder or no JSON', async () => {
    const top = await scratch();
    const there = join(top, 'there');
    await mkdir(there);
    const store = new Projects(join(top, 'projects'));
    for (let i = 0; i < 10; i++) await saveDated(store, `/gone/${i}`, NOW + i * 1000);
    await saveDated(store, there, NOW + 20_000, { made: { a: 1, b: 2 }, mode: 'long', files: ['/x/b.mp4'] });
    await saveDated(store, '/empty', NOW + 30_000, { shorts: [] });
    await writeFile(join(store.dir, 'ffffffffffffffffffff.json'), JSON.stringify({ shorts: [draft('a')] }));
    await writeFile(join(store.dir, 'eeeeeeeeeeeeeeeeeeee.json'), 'nonsense');
    await writeFile(join(store.dir, 'dddddddddddddddddddd.json.1.2.tmp'), JSON.stringify(run('/tmp-file')));
    const rows = await store.list();
    expect(rows.length).toBe(8);
    expect(rows[0]).toEqual({ folder: there, files: ['/x/b.mp4'], shorts: 1, made: 2, updatedAt: expect.any(String), there: true, mode: 'long' });
    expect(rows.slice(1).map((r) => r.folder)).toEqual(['/gone/9', '/gone/8', '/gone/7', '/gone/6', '/gone/5', '/gone/4', '/gone/3']);
    expect(rows[1]!.there).toBe(false);
  });

  it('finds nothing in a store folder that is not there', async () => {
    const store = new Projects(join(await scratch(), 'none'));
    expect(await store.newest()).toEqual([]);
    expect(await store.list()).toEqual([]);
    await store.forget('/v');
  });

  it('forgets one run', async () => {
    const store = new Projects(join(await scratch(), 'projects'));
    await store.save(run('/v'));
    await store.save(run('/v', { mode: 'long' }));
    await store.forget('/v', [], 'shorts');
    expect(await store.get('/v')).toBeUndefined();
    expect(await store.get('/v', [], 'long')).toBeDefined();
  });
});

interface Setup {
  top: string;
  deps: ProjectFileDeps;
  dialogs: ReturnType<typeof scriptedDialogs>;
  allowed: string[];
  waiting: { file: string };
  asked: string[][];
}

async function setup(answers: Array<string | string[] | undefined> = []): Promise<Setup> {
  const top = await scratch();
  const dialogs = scriptedDialogs(answers);
  const allowed: string[] = [];
  const waiting = { file: '' };
  const asked: string[][] = [];
  const info = (folder: string, files: string[]): FolderInfo => ({ folder, files, videos: files.length, more: 0, names: [] });
  const deps: ProjectFileDeps = {
    projects: new Projects(join(top, 'userdata', 'projects'), { now: () => NOW }),
    dialogs,
    allow: (f) => allowed.push(f),
    facts: {
      folderInfo: (folder) => {
        asked.push([folder]);
        return info(folder, []);
      },
      filesInfo: (paths) => {
        asked.push(paths);
        return info('', paths);
      },
    },
    takeWaiting: () => {
      const f = waiting.file;
      waiting.file = '';
      return f;
    },
    now: () => NOW,
  };
  return { top, deps, dialogs, allowed, waiting, asked };
}

describe('saving a project file', () => {
  it('proposes the cleaned name in the project folder and writes the packed project there', async () => {
    const s = await setup();
    const home = join(s.top, 'Home', 'Projects', '2026-05-06 Beach');
    await mkdir(home, { recursive: true });
    s.dialogs.answers.push(join(home, 'Beach'));
    const project = run(join(home, 'Raw'), { mode: 'long' });
    const answer = await saveProjectFile(s.deps, project, 'Beach: day 1?');
    expect(answer).toEqual({ ok: true, file: join(home, 'Beach.trevlo') });
    expect(s.dialogs.asked).toEqual([
      {
        kind: 'save',
        title: 'Save the project',
        options: { title: 'Save the project', path: join(home, 'Beach day 1.trevlo'), filter: { name: 'Orvane Trevlo project', extensions: ['trevlo'] } },
      },
    ]);
    expect(await readFile(join(home, 'Beach.trevlo'), 'utf8')).toBe(packProject(project, 'Beach: day 1?', NOW));
    expect(await readdir(home)).toEqual(['Beach.trevlo']);
  });

  it.each([
    ['a name of removed characters', '???', 'Project.trevlo'],
    ['no name', undefined, 'Project.trevlo'],
  ])('proposes Project for %s', async (_, name, proposed) => {
    const s = await setup([undefined]);
    expect(await saveProjectFile(s.deps, run('/v/trip'), name)).toEqual({ ok: false, problem: '' });
    expect((s.dialogs.asked[0]!.options as { path: string }).path).toBe(join('/v/trip', proposed));
  });

  it('keeps a chosen name that ends in the extension in capitals', async () => {
    const s = await setup();
    s.dialogs.answers.push(join(s.top, 'Trip.TREVLO'));
    expect(await saveProjectFile(s.deps, run('/v'), 'Trip')).toEqual({ ok: true, file: join(s.top, 'Trip.TREVLO') });
  });

  it('refuses a project too big for one file before showing a dialog', async () => {
    const s = await setup();
    const big = run('/v', { shorts: [{ ...draft('a'), notes: '\u00e9'.repeat(4_200_000) }] });
    expect(await saveProjectFile(s.deps, big, 'Big')).toEqual({ ok: false, problem: english(PROJECT_TEXT.tooBigToSave()) });
    expect(s.dialogs.asked).toEqual([]);
  });

  it('offers the proposed path for typing when no save dialog can be shown, and saves where it is typed', async () => {
    const s = await setup();
    s.dialogs.saveFile = async () => {
      throw new NoChooser(asIs('No save dialog could be shown.'));
    };
    const project = run(join(s.top, 'trip'));
    expect(await saveProjectFile(s.deps, project, 'Trip')).toEqual({ ok: false, problem: '', proposed: join(s.top, 'trip', 'Trip.trevlo') });
    expect(await saveProjectFile(s.deps, project, 'Trip', `  ${join(s.top, 'Beach')}  `)).toEqual({ ok: true, file: join(s.top, 'Beach.trevlo') });
    expect(await readFile(join(s.top, 'Beach.trevlo'), 'utf8')).toBe(packProject(project, 'Trip', NOW));
    expect(await saveProjectFile(s.deps, project, 'Trip', 'Beach')).toEqual({
      ok: false,
      problem: 'Type the whole path of the file, from the top of the disk (Beach).',
    });
    // Any other failure of the dialog is not taken for a missing one.
    s.dialogs.saveFile = async () => {
      throw new Error('The portal broke.');
    };
    await expect(saveProjectFile(s.deps, project, 'Trip')).rejects.toThrow('The portal broke.');
  });

  it('tells a place it cannot write to', async () => {
    const s = await setup();
    s.dialogs.answers.push(join(s.top, 'no', 'such', 'folder', 'Trip'));
    const answer = await saveProjectFile(s.deps, run('/v'), 'Trip');
    expect((answer as { problem: string }).problem).toMatch(/^The project could not be saved there \(.+\)\.$/);
  });
});

describe('opening a project file', () => {
  async function projectFile(s: Setup, project: Record<string, unknown>, name = 'Trip'): Promise<string> {
    const file = join(s.top, `${name}.trevlo`);
    await writeFile(file, packProject(project, name, NOW - 1000));
    return file;
  }

  it('opens the waiting file, notes the missing files, stores it as a recent run and allows only its media folders', async () => {
    const s = await setup();
    const videos = join(s.top, 'videos');
    await mkdir(join(videos, 'music'), { recursive: true });
    await writeFile(join(videos, 'a.mp4'), 'a');
    await writeFile(join(videos, 'music', 'song.mp3'), 'm');
    await writeFile(join(videos, 'notes.txt'), 'n');
    const project = run(videos, {
      files: [join(videos, 'a.mp4'), join(videos, 'b.mp4')],
      problems: ['One video could not be read.'],
      made: { a: {} },
      shorts: [
        {
          ...draft('a', join(videos, 'a.mp4')),
          sounds: [{ file: join(videos, 'notes.txt') }],
          tracks: [{ file: join(videos, 'music', 'song.mp3') }],
          parts: [{ track: join(s.top, 'gone', 'c.mp3') }],
        },
      ],
    });
    s.waiting.file = await projectFile(s, project);
    const answer = await openProjectFile(s.deps, true);
    if (!answer.ok) throw new Error(answer.problem);
    expect(s.waiting.file).toBe('');
    expect(s.dialogs.asked).toEqual([]);
    expect(answer.name).toBe('Trip');
    expect(answer.project.problems).toEqual(['One video could not be read.', '2 files this project uses are not there (b.mp4, c.mp3).']);
    expect(answer.project.made).toEqual({});
    expect(answer.project.updatedAt).toBe('2026-05-06T07:08:09.010Z');
    expect(answer.info).toEqual({ folder: '', files: project.files, videos: 2, more: 0, names: [] });
    expect(s.allowed.sort()).toEqual([videos, join(videos, 'music')].sort());
    const stored = await s.deps.projects.get(videos, project.files);
    expect(stored?.problems).toEqual(answer.project.problems);
    expect(stored?.made).toEqual({});
  });

  it('asks where the videos of a Windows project are now and moves every path there', async () => {
    const s = await setup();
    const now = join(s.top, 'moved');
    await mkdir(join(now, 'sub'), { recursive: true });
    await writeFile(join(now, 'a.mp4'), 'a');
    await writeFile(join(now, 'sub', 'b.mp4'), 'b');
    const project = run('D:\\Videos\\Trip', {
      shorts: [{ id: 'a', sections: [{ video: 'D:\\Videos\\Trip\\a.mp4', start: 0, end: 2 }, { video: 'D:\\Videos\\Trip\\sub\\b.mp4', start: 0, end: 2 }, { video: 'E:\\x.mp4', start: 0, end: 2 }] }],
    });
    const file = await projectFile(s, project);
    s.dialogs.answers.push(file, now);
    const opened = await openProjectFile(s.deps, false);
    if (!opened.ok) throw new Error(opened.problem);
    expect(s.dialogs.asked.map((a) => a.title)).toEqual(['Open a project', "Where are this project's videos now? (they were in D:\\Videos\\Trip)"]);
    expect(opened.project.folder).toBe(now);
    expect((opened.project.shorts[0]!.sections as Array<{ video: string }>).map((x) => x.video)).toEqual([join(now, 'a.mp4'), join(now, 'sub', 'b.mp4'), 'E:\\x.mp4']);
    expect(opened.project.problems).toEqual(['One file this project uses is not there (x.mp4).']);
    expect(s.asked).toEqual([[now]]);
    expect(s.allowed.sort()).toEqual([now, join(now, 'sub')].sort());
  });

  it('opens a project file and a stored run saved with a byte-order mark as written', async () => {
    const s = await setup();
    const videos = join(s.top, 'videos');
    await mkdir(videos);
    await writeFile(join(videos, 'a.mp4'), 'a');
    const project = run(videos, { shorts: [draft('a', join(videos, 'a.mp4'))] });
    const file = await projectFile(s, project);
    await writeFile(file, '\uFEFF' + (await readFile(file, 'utf8')));
    s.dialogs.answers.push(file);
    const opened = await openProjectFile(s.deps, false);
    expect(opened).toMatchObject({ ok: true, name: 'Trip', project: { folder: videos, shorts: [{ id: 'a' }] } });
    const stored = s.deps.projects.file(videos);
    await writeFile(stored, '\uFEFF' + (await readFile(stored, 'utf8')));
    expect(await s.deps.projects.get(videos)).toMatchObject({ folder: videos, shorts: [{ id: 'a' }] });
  });

  it('gives up when the person does not say where the videos went', async () => {
    const s = await setup();
    const file = await projectFile(s, run('/nowhere/trip'));
    s.dialogs.answers.push(file, undefined);
    expect(await openProjectFile(s.deps, false)).toEqual({ ok: false, problem: english(PROJECT_TEXT.folderGone({ folder: '/nowhere/trip' })) });
    expect(await s.deps.projects.list()).toEqual([]);
  });

  it.each([
    ['newer', async (s: Setup) => {
      const f = join(s.top, 'new.trevlo');
      await writeFile(f, JSON.stringify({ app: 'orvane-trevlo', format: 2, project: {} }));
      return f;
    }, english(PROJECT_TEXT.newer())],
    ['corrupt', async (s: Setup) => {
      const f = join(s.top, 'bad.trevlo');
      await writeFile(f, '{"app":"orvane-trevlo",');
      return f;
    }, english(PROJECT_TEXT.cannotParse())],
    ['too big', async (s: Setup) => {
      const f = join(s.top, 'big.trevlo');
      await writeFile(f, '');
      await truncate(f, 8 * 1024 * 1024 + 1);
      return f;
    }, english(PROJECT_TEXT.fileTooBig())],
  ])('refuses a %s file and leaves it as it was', async (_, make, problem) => {
    const s = await setup();
    const file = await make(s);
    const before = await stat(file);
    s.dialogs.answers.push(file);
    expect(await openProjectFile(s.deps, false)).toEqual({ ok: false, problem });
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    ['a link to /dev/zero', (f: string) => symlinkSync('/dev/zero', f)],
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
    ['a link to a FIFO', (f: string) => {
      execFileSync('mkfifo', [`${f}.fifo`]);
      symlinkSync(`${f}.fifo`, f);
    }],
  ])('refuses a project file that is %s at once, without reading it', async (_what, make) => {
    const s = await setup();
    const file = join(s.top, 'handed.trevlo');
    make(file);
    s.waiting.file = file;
    const answer = await Promise.race([openProjectFile(s.deps, true), new Promise((r) => setTimeout(() => r('waited'), 3000))]);
    expect(answer).toEqual({ ok: false, problem: english(PROJECT_TEXT.notRead({ message: 'it is not a regular file' })) });
  });

  it('tells a file the system will not read', async () => {
    const s = await setup();
    s.dialogs.answers.push(s.top);
    const answer = await openProjectFile(s.deps, false);
    expect((answer as { problem: string }).problem).toMatch(/^The file could not be read \(.+\)\.$/);
  });

  it('answers nothing when no file waits', async () => {
    const s = await setup();
    expect(await openProjectFile(s.deps, true)).toEqual({ ok: false, problem: '' });
  });
});

describe('the project channels', () => {
  it('read the folder, files and mode of a stored run leniently', async () => {
    const s = await setup();
    const h = projectHandlers(s.deps);
    expect(await h['project-save']!(run('/v', { mode: 'long' }))).toEqual({ ok: true });
    expect(((await h['project-get']!('/v', undefined, 'long')) as { mode: string }).mode).toBe('long');
    expect(await h['project-get']!('/v', undefined, 'LONG')).toBeNull();
    expect(((await h['project-list']!()) as unknown[]).length).toBe(1);
    expect(await h['project-forget']!('/v', null, 'long')).toBeUndefined();
    expect(await h['project-get']!('/v', [], 'long')).toBeNull();
  });
});
