// The app's own folders and files in the user-data folder are for this user
// alone: the folders 0700, the files 0600.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import { onlyWhere } from '../test/needs';
import { makeFaultLog } from './faults';
import { Projects } from './projects';
import { makeSettings } from './settings';

const mode = (p: string) => statSync(p).mode & 0o777;

onlyWhere(process.platform !== 'win32', 'Windows keeps no such file modes.').describe("the app's own files", () => {
  it('the settings, the store of recent runs and the fault log are readable by this user only', async () => {
    const data = join(scratchDir('modes'), 'Orvane Trevlo');
    makeSettings({ userDataDir: () => data, locale: () => 'en-US', report: () => undefined }).write({ count: 2 });
    const projects = new Projects(join(data, 'projects'));
    const saved = await projects.save({ folder: '/videos', files: [], shorts: [{ id: 'a', sections: [] }] });
    expect(saved).toEqual({ ok: true });
    makeFaultLog({ file: () => join(data, 'faults.log'), version: '1', stderr: () => undefined })('a fault');
    expect({
      data: mode(data),
      settings: mode(join(data, 'settings.json')),
      projects: mode(join(data, 'projects')),
      run: mode(projects.file('/videos')),
      faults: mode(join(data, 'faults.log')),
    }).toEqual({ data: 0o700, settings: 0o600, projects: 0o700, run: 0o600, faults: 0o600 });
  });
});
