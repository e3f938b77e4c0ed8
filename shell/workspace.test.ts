/*
 * Runs the home, project, volume and source functions against real folders on disk, so links,
 * files in the way and missing paths behave as the file system makes them. Each test makes its own
 * temporary folder and derives its paths from it, which lets the tests run in any order. The
 * handler tests go through depsOf, which joins in-memory settings, scripted dialog answers, a
 * fixed clock and a list of allowed folders to homeHandlers. They then call handlers by channel
 * name and check both the returned state and what was stored, asked or allowed on the way.
 */
import { mkdir, mkdtemp, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOME_TEXT } from '../core/files/workspace';
import { memorySettings, scriptedDialogs } from '../test/shell-fakes';
import { CHOOSER_TEXT } from './choosers';
import {
  cardsNow,
  createProject,
  ensureHome,
  homeHandlers,
  homeState,
  homeThere,
  listProjects,
  looksLikeCard,
  volumes,
  type VolumePlaces,
  type WorkspaceDeps,
} from './workspace';
import { english } from '../core/said';

/**
 * mkdtemp adds random characters to the prefix, so tests running at the same time do not see each
 * other's folders.
 */
async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'trevlo-home-'));
}

/**
 * Makes the missing parent folders too, so a test can put a file at any depth in one call. An
 * existing parent is no error, and an existing file is overwritten.
 */
async function touch(path: string, content = 'x'): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
}

/**
 * Keeps the mount folders under the scratch folder, so disks mounted on the test machine stay out
 * of the results. The platform is a plain value here, which lets one machine run the Linux,
 * Windows and macOS branches. `more` is spread last, so a test can override any of these fields.
 */
function linuxPlaces(top: string, more: Partial<VolumePlaces> = {}): VolumePlaces {
  return {
    platform: 'linux',
    user: 'me',
    userHome: join(top, 'home', 'me'),
    macVolumes: join(top, 'Volumes'),
    systemRoot: '/',
    linuxRoots: [join(top, 'media', '{user}'), join(top, 'run', 'media', '{user}'), join(top, 'mnt')],
    driveRoot: (l) => join(top, 'drives', l),
    ...more,
  };
}

/**
 * Answers are given in the order the dialogs open, and undefined stands for a cancelled one. The
 * settings, dialogs and allowed list returned here are the same objects the handlers work on, so a
 * test can read side effects from them after a call.
 */
function depsOf(top: string, init: Record<string, unknown> = {}, answers: Array<string | string[] | undefined> = []) {
  const settings = memorySettings(init);
  const dialogs = scriptedDialogs(answers);
  const allowed: string[] = [];
  const deps: WorkspaceDeps = {
    settings,
    dialogs,
    allow: (f) => allowed.push(f),
    places: linuxPlaces(top),
    // Months count from 0, so 4 is May and new projects get the day 2026-05-06. Noon in local time
    // keeps the date well away from midnight.
    now: () => new Date(2026, 4, 6, 12).getTime(),
  };
  return { deps, settings, dialogs, allowed, h: homeHandlers(deps) };
}

describe('the layout of a home', () => {
  it('is made with its assets folders and projects folder, and is then there', async () => {
    const top = await scratch();
    const home = join(top, 'deep', 'Home');
    expect(await homeThere(home)).toBe(false);
    expect(await ensureHome(home)).toEqual({ home, assets: join(home, 'Assets'), projects: join(home, 'Projects') });
    // readdir promises no order, so the names are sorted before they are compared.
    expect((await readdir(join(home, 'Assets'))).sort()).toEqual(['Intro and outro', 'Logos', 'Music', 'Sound effects']);
    expect(await homeThere(home)).toBe(true);
    expect(await homeThere('')).toBe(false);
  });

  it('counts a projects folder that is a link to a folder, and not one that is a file', async () => {
    const top = await scratch();
    await mkdir(join(top, 'real'));
    await mkdir(join(top, 'a'));
    // The link has to be followed to its target for this to count. A check of the entry itself
    // would see a link, not a folder, and reject the home.
    await symlink(join(top, 'real'), join(top, 'a', 'Projects'));
    expect(await homeThere(join(top, 'a'))).toBe(true);
    // The name Projects exists here but is a file, so a test for existence alone would wrongly
    // accept this folder as a home.
    await touch(join(top, 'b', 'Projects'));
    expect(await homeThere(join(top, 'b'))).toBe(false);
  });

  it('makes the same project folder for the same day and name, with Raw, Videos and Shorts', async () => {
    const top = await scratch();
    await ensureHome(top);
    // The slash would otherwise split the name into two folders. It becomes a space and the
    // question mark goes, so "Beach/day?" gives "Beach day", and the title is the day, a space and
    // that name.
    const a = await createProject(top, '2026-05-06', 'Beach/day?', 1234);
    expect(a).toEqual({
      folder: join(top, 'Projects', '2026-05-06 Beach day'),
      raw: join(top, 'Projects', '2026-05-06 Beach day', 'Raw'),
      title: '2026-05-06 Beach day',
      day: '2026-05-06',
      name: 'Beach day',
      rawVideos: 0,
      videos: 0,
      shorts: 0,
      file: '',
      changed: 1234,
    });
    await touch(join(a.raw, 'clip.mp4'));
    // The second call must find the first folder again, not add a numbered one or empty it. The
    // clip put in Raw between the calls shows up as rawVideos 1.
    const b = await createProject(top, '2026-05-06', 'Beach/day?', 5678);
    expect(b.folder).toBe(a.folder);
    expect(b.rawVideos).toBe(1);
    expect((await readdir(a.folder)).sort()).toEqual(['Raw', 'Shorts', 'Videos']);
    // Cleaning ".." leaves no usable name and there is no day to fall back on, so the title
    // becomes "Project". Used unchanged, ".." would lead out of the projects folder.
    expect((await createProject(top, '', '..', 0)).title).toBe('Project');
  });
});

describe('listProjects', () => {
  it('lists 300 of 301 project folders, newest dates first, with their counts and project file', async () => {
    const top = await scratch();
    await ensureHome(top);
    const titles: string[] = [];
    // Makes 301 consecutive days, from "2025-01-01 Day 0" to "2025-10-28 Day 300". Counting in UTC
    // keeps each step of 86,400,000 ms exactly one date further, whatever the clock changes of the
    // local time zone.
    for (let i = 0; i < 301; i++) {
      const d = new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      titles.push(`${d} Day ${i}`);
      await mkdir(join(top, 'Projects', titles[i]!));
    }
    const newest = join(top, 'Projects', titles[300]!);
    // Of the five entries put in Raw, a.MP4 and b.mov count, which gives rawVideos 2: the case of
    // the extension does not matter. The hidden file, the text file and the folder named like a
    // video must be passed over.
    await touch(join(newest, 'Raw', 'a.MP4'));
    await touch(join(newest, 'Raw', 'b.mov'));
    await touch(join(newest, 'Raw', '.c.mp4'));
    await touch(join(newest, 'Raw', 'notes.txt'));
    await mkdir(join(newest, 'Raw', 'folder.mp4'));
    await touch(join(newest, 'Shorts', 's.mp4'));
    await touch(join(newest, 'Day.TREVLO'));
    // Has to come after the files above, since adding entries to a folder renews its modification
    // time. utimes takes seconds, so 1000 comes back as 1,000,000 ms in `changed`. This old time
    // also shows that the order follows the date in the name, as the folder is still listed first.
    await utimes(newest, 1000, 1000);
    // A hidden folder and a plain file are no projects. If either were counted, `more` would be
    // above 1.
    await mkdir(join(top, 'Projects', '.hidden'));
    await touch(join(top, 'Projects', 'zzz-file.txt'));
    const { projects, more } = await listProjects(top);
    expect(more).toBe(1);
    expect(projects.length).toBe(300);
    expect(projects[0]).toEqual({
      folder: newest,
      raw: join(newest, 'Raw'),
      title: titles[300],
      day: titles[300]!.slice(0, 10),
      name: 'Day 300',
      rawVideos: 2,
      videos: 0,
      shorts: 1,
      file: join(newest, 'Day.TREVLO'),
      changed: 1_000_000,
    });
    // With 300 places and the newest first, titles[0] is the one left out, so the list ends at
    // titles[1].
    expect(projects.at(-1)!.title).toBe(titles[1]);
  });

  it('gives no projects for a home that cannot be read', async () => {
    // A folder that cannot be read has to give an empty result, not a rejected promise.
    expect(await listProjects(join(await scratch(), 'none'))).toEqual({ projects: [], more: 0 });
  });
});

describe('volumes and cards', () => {
  it('lists the Linux mount folders of the user in order, leaving out hidden names, files and the home directory', async () => {
    const top = await scratch();
    await mkdir(join(top, 'media', 'me', 'CARD'), { recursive: true });
    await mkdir(join(top, 'media', 'me', '.hidden'), { recursive: true });
    await touch(join(top, 'media', 'me', 'file'));
    await mkdir(join(top, 'run', 'media', 'me', 'USB'), { recursive: true });
    await mkdir(join(top, 'mnt', 'nas'), { recursive: true });
    await mkdir(join(top, 'home', 'me'), { recursive: true });
    // Both are links to folders and can count as volumes. nas and nas-link lead to the same place
    // yet are both expected, so entries are not merged by their target.
    await symlink(join(top, 'home', 'me'), join(top, 'mnt', 'me'));
    await symlink(join(top, 'mnt', 'nas'), join(top, 'mnt', 'nas-link'));
    const found = await volumes(linuxPlaces(top, { userHome: join(top, 'mnt', 'me') }));
    expect(found).toEqual([join(top, 'media', 'me', 'CARD'), join(top, 'run', 'media', 'me', 'USB'), join(top, 'mnt', 'nas'), join(top, 'mnt', 'nas-link')]);
    // userHome is home/me again here, and mnt/me is listed although it links there. The home
    // directory is thus left out by its path as written, not by where a link leads.
    expect(await volumes(linuxPlaces(top, { user: '' }))).toEqual([join(top, 'mnt', 'me'), join(top, 'mnt', 'nas'), join(top, 'mnt', 'nas-link')]);
  });

  it('takes the drive letters D to Z on Windows', async () => {
    const top = await scratch();
    const asked: string[] = [];
    // C is made as well, so its absence from the result proves that it is skipped and not merely
    // missing.
    for (const l of ['C', 'D', 'F', 'Z']) await mkdir(join(top, 'drives', l), { recursive: true });
    const found = await volumes(
      linuxPlaces(top, {
        platform: 'win32',
        driveRoot: (l) => {
          asked.push(l);
          return join(top, 'drives', l);
        },
      }),
    );
    expect(found).toEqual(['D', 'F', 'Z'].map((l) => join(top, 'drives', l)));
    expect(asked[0]).toBe('D');
    // D to Z is 26 letters less A, B and C, so 23 roots are asked for, whether or not a drive is
    // there.
    expect(asked.length).toBe(23);
  });

  it('keeps on macOS only the volumes on another device than the system disk', async () => {
    const top = await scratch();
    await mkdir(join(top, 'Volumes', 'Macintosh HD'), { recursive: true });
    // The scratch folder plays the system disk, so the plain folder above is on its device and is
    // dropped. /dev/shm is a memory file system with a device of its own, so the link to it passes
    // for a card. The test therefore needs a machine that has /dev/shm, with its temporary folder
    // on another device.
    await symlink('/dev/shm', join(top, 'Volumes', 'CARD'));
    // A link without a target cannot be looked up. It must be left out without failing the whole
    // listing.
    await symlink(join(top, 'nothing'), join(top, 'Volumes', 'Broken'));
    const found = await volumes(linuxPlaces(top, { platform: 'darwin', systemRoot: top }));
    expect(found).toEqual([join(top, 'Volumes', 'CARD')]);
  });

  // Each row puts a single folder at the top of the volume, so one known name is enough to make it
  // look like a card.
  it.each([
    ['DCIM', true],
    ['private', true],
    ['AVCHD', true],
    ['Photos', false],
  ])('a volume with %s at its top looks like a card: %s', async (name, want) => {
    const top = await scratch();
    await mkdir(join(top, name));
    expect(await looksLikeCard(top)).toBe(want);
  });

  it('offers at most 8 cards, never a source or the volume that holds the home', async () => {
    const top = await scratch();
    const media = join(top, 'media', 'me');
    // Padding to two digits makes the order by name the same as the order by number, so the
    // expected cards can be written as a plain run.
    for (let i = 0; i < 12; i++) await mkdir(join(media, `card${String(i).padStart(2, '0')}`, 'DCIM'), { recursive: true });
    await mkdir(join(media, 'plain', 'docs'), { recursive: true });
    // The home lies inside card00, so that whole volume is not offered. The home folder itself is
    // not made here, so the check has to work from the path.
    const home = join(media, 'card00', 'Trevlo');
    const settings = { home, sources: [join(media, 'card01'), `${join(media, 'card02')}/`] };
    const cards = await cardsNow(settings, linuxPlaces(top));
    expect(cards).toEqual(['02', '03', '04', '05', '06', '07', '08', '09'].map((n) => join(media, `card${n}`)));
    // The home may also be the top of the volume itself, not just a folder within it.
    expect(await cardsNow({ home: join(media, 'card03'), sources: [] }, linuxPlaces(top))).not.toContain(join(media, 'card03'));
    expect(await cardsNow({ home: '', sources: [] }, linuxPlaces(top))).toEqual([]);
  });
});

describe('the home channels', () => {
  it('choosing an empty folder, or one with only hidden entries, makes it the home', async () => {
    const top = await scratch();
    const chosen = join(top, 'empty');
    // Also makes the chosen folder. Its one entry is hidden, so the folder counts as empty and
    // becomes the home directly, without a sub-folder.
    await touch(join(chosen, '.DS_Store'));
    const { h, settings, dialogs, allowed } = depsOf(top, {}, [chosen]);
    const state = (await h['home-choose']!()) as Awaited<ReturnType<typeof homeState>>;
    expect(dialogs.asked).toEqual([{ kind: 'folder', title: 'Where should Orvane Trevlo keep your projects?', options: { title: 'Where should Orvane Trevlo keep your projects?', create: true } }]);
    expect(settings.values.home).toBe(chosen);
    expect(state).toMatchObject({ home: chosen, there: true, assets: join(chosen, 'Assets'), projects: [], problem: '' });
    expect(allowed).toContain(chosen);
  });

  it('choosing a folder with other content makes the home in its sub-folder', async () => {
    const top = await scratch();
    // One visible file is enough to count as other content, so the home goes into a folder of its
    // own and does not mix with the person's files.
    await touch(join(top, 'docs', 'letter.txt'));
    const { h, settings } = depsOf(top, {}, [join(top, 'docs')]);
    await h['home-choose']!();
    expect(settings.values.home).toBe(join(top, 'docs', 'Orvane Trevlo'));
    expect(await homeThere(join(top, 'docs', 'Orvane Trevlo'))).toBe(true);
  });

  it('choosing a folder that has a projects folder takes it as it is', async () => {
    const top = await scratch();
    await mkdir(join(top, 'old', 'Projects', '2025-01-01 Old'), { recursive: true });
    // This visible file would send the home to a sub-folder, as in the test above. The projects
    // folder must weigh more than other content, or an existing home would be nested inside itself
    // when chosen again.
    await touch(join(top, 'old', 'readme.txt'));
    const { h, settings } = depsOf(top, {}, [join(top, 'old')]);
    const state = (await h['home-choose']!()) as Awaited<ReturnType<typeof homeState>>;
    expect(settings.values.home).toBe(join(top, 'old'));
    expect(state.projects.map((p) => p.title)).toEqual(['2025-01-01 Old']);
  });

  it('keeps the old home when the folders cannot be made, and says why', async () => {
    const top = await scratch();
    await touch(join(top, 'blocked', 'x.txt'));
    // x.txt forces the sub-folder, and this file already holds the sub-folder's name, so making it
    // fails. The setting may be written only once the folders exist, or the old home would be lost
    // here.
    await touch(join(top, 'blocked', 'Orvane Trevlo'));
    const { h, settings } = depsOf(top, { home: '/old/home' }, [join(top, 'blocked')]);
    const state = (await h['home-choose']!()) as Awaited<ReturnType<typeof homeState>>;
    expect(settings.values.home).toBe('/old/home');
    // The part in brackets is matched loosely, since the reason for the failure can be worded
    // differently between systems.
    expect(state.problem).toMatch(/^The folders could not be made there \(.+\)\.$/);
  });

  it('a cancelled choice changes nothing', async () => {
    const top = await scratch();
    const { h, settings } = depsOf(top, {}, [undefined]);
    expect(((await h['home-choose']!()) as { home: string }).home).toBe('');
    // Compares the writes and not just the value, so storing the same settings again would fail
    // too.
    expect(settings.writes).toEqual([]);
  });

  it('a home that is set but missing says so and is not made again', async () => {
    const top = await scratch();
    const home = join(top, 'unplugged');
    // The home is set but no folder is made for it, as with a disk that is not connected. One
    // source exists and one does not, and both must stay in the state with their own `there` flag.
    const { h, allowed } = depsOf(top, { home, sources: [top, join(top, 'gone')] });
    const state = (await h['home-state']!()) as Awaited<ReturnType<typeof homeState>>;
    expect(state).toEqual({
      home,
      there: false,
      assets: '',
      assetCounts: { music: 0, sound: 0, picture: 0, video: 0 },
      projects: [],
      moreProjects: 0,
      sources: [
        { folder: top, there: true },
        { folder: join(top, 'gone'), there: false },
      ],
      cards: [],
      problem: english(HOME_TEXT.notThere({ home })),
    });
    // Asking for the state must not create the folders. Otherwise an empty home could appear where
    // the disk is normally mounted.
    expect(await homeThere(home)).toBe(false);
    expect(allowed).toEqual([]);
    // With the home missing, the handlers answer with null or an empty list and do not throw, so a
    // caller has to allow for both.
    expect(await h['project-new']!('x')).toBeNull();
    expect(await h['assets-list']!()).toEqual({ folder: '', assets: [], more: 0 });
  });

  it('counts the assets of the home by kind and lists them', async () => {
    const top = await scratch();
    await ensureHome(top);
    await touch(join(top, 'Assets', 'Music', 'song.mp3'));
    await touch(join(top, 'Assets', 'Sound effects', 'pop.wav'));
    await touch(join(top, 'Assets', 'Logos', 'logo.png'));
    await touch(join(top, 'Assets', 'Intro and outro', 'intro.mp4'));
    const { h, allowed } = depsOf(top, { home: top });
    const state = (await h['home-state']!()) as Awaited<ReturnType<typeof homeState>>;
    expect(state.assetCounts).toEqual({ music: 1, sound: 1, picture: 1, video: 1 });
    const listed = (await h['assets-list']!()) as { folder: string; assets: Array<{ name: string }>; more: number };
    expect(listed.folder).toBe(join(top, 'Assets'));
    expect(listed.assets.map((a) => a.name).sort()).toEqual(['intro.mp4', 'logo.png', 'pop.wav', 'song.mp3']);
    // The exact list is compared, so one more allowed folder, or the same one twice, fails the
    // test. The state and the asset list together open just the home and its assets folder.
    expect(allowed).toEqual([top, join(top, 'Assets')]);
  });

  it('two new projects of one name on one day are the same folder', async () => {
    const top = await scratch();
    await ensureHome(top);
    const { h, allowed } = depsOf(top, { home: top });
    const a = (await h['project-new']!('Beach')) as { folder: string; day: string };
    const b = (await h['project-new']!('Beach')) as { folder: string };
    expect(a.folder).toBe(join(top, 'Projects', '2026-05-06 Beach'));
    expect(b.folder).toBe(a.folder);
    expect(a.day).toBe('2026-05-06');
    // The folder is allowed on each call, even when the project was already there. The check
    // stands before the third call below, which would add another entry.
    expect(allowed).toEqual([a.folder, a.folder]);
    // Without a name the title is the day alone, with no space left at its end.
    expect(((await h['project-new']!(undefined)) as { title: string }).title).toBe('2026-05-06');
  });

  it('connects the given folders, drops what is no folder and tells those left out beyond 20', async () => {
    const top = await scratch();
    // These folders do not exist, yet they stay in the settings: what is already connected is not
    // checked again when more is added.
    const have = Array.from({ length: 18 }, (_, i) => `/s/${i}`);
    const fresh: string[] = [];
    for (let i = 0; i < 5; i++) {
      fresh.push(join(top, `new${i}`));
      await mkdir(fresh[i]!);
    }
    await touch(join(top, 'file.txt'));
    const { h, settings, dialogs } = depsOf(top, { sources: have });
    // 18 connected folders leave room for 2 of the 5 new ones, so 3 are told as left out. The
    // file, the missing folder, the relative path and the number are dropped before that count, or
    // it would be 7.
    const state = (await h['source-add']!([...fresh, join(top, 'file.txt'), join(top, 'gone'), 'relative', 7])) as { problem: string };
    expect(dialogs.asked).toEqual([]);
    expect(settings.values.sources).toEqual([...have, fresh[0], fresh[1]]);
    expect(state.problem).toBe('3 more folders were left out (the most is 20).');
  });

  it('looks at no more than 20 of a long list of given folders, and tells the rest as left out', async () => {
    const top = await scratch();
    const real = join(top, 'real');
    await mkdir(real);
    const missing = Array.from({ length: 20 }, (_, i) => join(top, `gone${i}`));
    const { h, settings } = depsOf(top);
    // The first 20 entries are all missing, so nothing is connected although there is room. The
    // rest is the same folder twice and is told as 1, so a repeated path counts once.
    const state = (await h['source-add']!([...missing, real, real])) as { problem: string };
    expect(settings.values.sources).toEqual([]);
    expect(state.problem).toBe('1 more folders were left out (the most is 20).');
  });

  it('asks for several folders when none are given', async () => {
    const top = await scratch();
    await mkdir(join(top, 'a'));
    // The second answer is a spare: should the typed text below open a dialog, it would be
    // cancelled and show up in the count of dialogs asked.
    const { h, settings, dialogs } = depsOf(top, {}, [[join(top, 'a')], undefined]);
    await h['source-add']!();
    expect(dialogs.asked[0]!.options).toEqual({ title: 'Connect a folder (a disk, a network folder, a memory card)', several: true });
    expect(settings.values.sources).toEqual([join(top, 'a')]);
    // A text is what the person typed: checked, never a dialog.
    await expect(h['source-add']!('not a list')).rejects.toThrow(english(CHOOSER_TEXT.notFull()));
    // The one write is from the chosen folder. The refused text must be rejected before anything
    // is stored.
    expect(settings.writes.length).toBe(1);
    expect(dialogs.asked).toHaveLength(1);
  });

  it('takes typed folders for the home and the sources, refusing what a folder dialog could not give', async () => {
    const top = await scratch();
    await touch(join(top, 'file.txt'));
    await mkdir(join(top, 'card'));
    const { h, settings, dialogs } = depsOf(top);
    // A home typed that is not there yet is made where its parent is.
    const state = (await h['home-choose']!(`  "${join(top, 'Studio')}/"  `)) as { home: string; there: boolean };
    // Spaces around the text, the quotes and the trailing slash are all taken off, which leaves
    // the plain path. It is stored as typed, with no sub-folder added.
    expect(state).toMatchObject({ home: join(top, 'Studio'), there: true });
    expect(settings.values.home).toBe(join(top, 'Studio'));
    // Only the last part of a typed home may be missing. Here its parent is missing too, so it is
    // refused and no chain of folders is made.
    await expect(h['home-choose']!(join(top, 'no', 'such', 'place'))).rejects.toThrow(english(CHOOSER_TEXT.notThere({ path: join(top, 'no', 'such', 'place') })));
    await expect(h['home-choose']!(join(top, 'file.txt'))).rejects.toThrow(english(CHOOSER_TEXT.notFolder({ path: join(top, 'file.txt') })));
    // Each line of the text is read as a folder, and a home can be just one.
    await expect(h['home-choose']!(`${top}\n${join(top, 'card')}`)).rejects.toThrow(english(CHOOSER_TEXT.oneFolder()));
    // The line break at the end must not count as a second, empty folder, nor stay as part of the
    // path.
    await h['source-add']!(`${join(top, 'card')}\r\n`);
    expect(settings.values.sources).toEqual([join(top, 'card')]);
    await expect(h['source-add']!(join(top, 'gone'))).rejects.toThrow(english(CHOOSER_TEXT.notThere({ path: join(top, 'gone') })));
    // The three refused homes above must leave the first accepted one in place.
    expect(settings.values.home).toBe(join(top, 'Studio'));
    expect(dialogs.asked).toEqual([]);
  });

  it('removes a source given with a trailing slash, and forgets the home without touching its folders', async () => {
    const top = await scratch();
    await ensureHome(top);
    const { h, settings } = depsOf(top, { home: top, sources: ['/a', '/b'] });
    // The stored path is "/a", so the slash has to be taken off before comparing. Neither path
    // needs to exist, which lets a source on an absent disk be removed.
    await h['source-remove']!('/a/');
    expect(settings.values.sources).toEqual(['/b']);
    const state = (await h['home-forget']!()) as { home: string; there: boolean };
    expect(state).toMatchObject({ home: '', there: false });
    // Forgetting clears the setting alone, so the same folder can be chosen as the home again
    // later.
    expect(await homeThere(top)).toBe(true);
  });

  it('offers the cards of the stored settings', async () => {
    const top = await scratch();
    await mkdir(join(top, 'media', 'me', 'SD', 'DCIM'), { recursive: true });
    // The handler takes no arguments and reads the home from the settings. This home lies outside
    // the card's volume, so the card is not held back.
    const { h } = depsOf(top, { home: join(top, 'home') });
    expect(await h['home-cards']!()).toEqual([join(top, 'media', 'me', 'SD')]);
  });
});
