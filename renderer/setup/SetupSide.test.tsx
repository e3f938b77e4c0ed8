// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { blur, button, choose, field, mount, press, type, type Mounted } from '../../test/home-screens';
import { setPageLanguage } from '../services/i18n';

let m: Mounted | null = null;
afterEach(() => {
  m?.unmount();
  m = null;
  setPageLanguage('en');
});

const twoVideos = { folderInfo: () => ({ folder: '/v/trip', files: [], videos: 2, more: 0, names: ['a.mp4', 'b.mp4'] }) };

function side(): HTMLElement {
  return m!.host.querySelector<HTMLElement>('.setup-side')!;
}

describe('the make card and the AI card', () => {
  it('walks through saving a key: the guide, the calls in order, the notes and the start', async () => {
    let set = false;
    m = await mount(
      { provider: 'claude', folder: '/v/trip', keyUrl: 'x' },
      {
        ...twoVideos,
        saveKey: () => {
          set = true;
          return { ok: true, status: { provider: 'claude', set: true, hint: '…abcd', where: 'saved' } };
        },
        keyStatus: () => [{ provider: 'claude', set, hint: set ? '…abcd' : '', where: set ? 'saved' : 'none' }],
        checkKey: () => ({ ok: true, models: ['m1'] }),
      },
    );
    expect(button(side(), 'Find the moments').disabled).toBe(true);
    expect(side().querySelector('.why')?.textContent).toBe('Claude needs a key first: see the AI on the right.');
    expect(side().querySelector('.guide p')?.textContent).toBe('Claude needs a key. Three steps:');
    expect([...side().querySelectorAll('.guide li')].map((li) => li.textContent)).toEqual([
      'Open console.anthropic.com and sign in.',
      'Go to Settings, API keys, and create a key.',
      'Paste the key here. Claude keys begin with sk-ant-.',
    ]);
    const key = field(side(), 'Claude key');
    expect(key.type).toBe('password');
    expect(key.getAttribute('autocomplete')).toBe('off');
    expect(button(side(), 'Save').disabled).toBe(true);
    await type(key, '   ');
    expect(button(side(), 'Save').disabled).toBe(true);
    await type(key, ' sk-ant-0123456789abcdefghij ');
    m.fake.calls.length = 0;
    await press(button(side(), 'Save'));
    expect(m.fake.calls.map((c) => c.member)).toEqual(['saveKey', 'keyStatus', 'checkKey']);
    expect(m.fake.callsOf('saveKey')[0]).toEqual(['claude', ' sk-ant-0123456789abcdefghij ']);
    expect(side().querySelector('.guide')).toBeNull();
    expect(side().querySelector('.note.ok')?.textContent).toBe('The key works.');
    expect(side().querySelector('[data-ai="claude"] .state')?.textContent?.trim()).toBe('Key …abcd');
    expect(button(side(), 'Find the moments').disabled).toBe(false);
    expect(side().querySelector('.why')).toBeNull();
  });

  it('keeps a refused key and says why; choosing another AI clears the note and the key', async () => {
    m = await mount({ provider: 'openai', folder: '/v/trip' }, { ...twoVideos, saveKey: () => ({ ok: false, problem: 'That does not look like a key.' }) });
    const key = field(side(), 'ChatGPT (OpenAI) key');
    await type(key, 'sk-short');
    await press(button(side(), 'Save'));
    expect(side().querySelector('.note.bad')?.textContent).toBe('That does not look like a key.');
    expect(field(side(), 'ChatGPT (OpenAI) key').value).toBe('sk-short');
    await press(side().querySelector('[data-ai="gemini"]')!);
    expect(m.fake.callsOf('saveSettings').at(-1)).toEqual([{ provider: 'gemini' }]);
    expect(side().querySelector('.note')).toBeNull();
    expect(field(side(), 'Gemini key').value).toBe('');
  });

  it('opens the page where keys are made, and shows a key kept for this session', async () => {
    m = await mount(
      { provider: 'orvane', folder: '/v/trip', providers: [{ id: 'orvane', label: 'Orvane AI', keyUrl: 'https://orvane.ai/business/keys' }, { id: 'claude', label: 'Claude' }] },
      { ...twoVideos, keyStatus: () => [{ provider: 'claude', set: true, hint: '…wxyz', where: 'session' }] },
    );
    expect(field(side(), 'Orvane AI key').placeholder).toBe('orv-…');
    await press(button(side(), 'Open orvane.ai'));
    expect(m.fake.callsOf('openExternal')).toEqual([['https://orvane.ai/business/keys']]);
    expect(side().querySelector('[data-ai="claude"] .state')?.textContent?.trim()).toBe('Key …wxyz (this session)');
  });

  it('counts a local AI with a model as ready, and disables both buttons without videos', async () => {
    m = await mount({ provider: 'local', models: { local: 'qwen' }, folder: '/v/trip' }, twoVideos);
    expect(side().querySelector('.guide')).toBeNull();
    expect(button(side(), 'Find the moments').disabled).toBe(false);
    expect(button(side(), 'Edit by hand').disabled).toBe(false);
    await m.app.useFolder({ folder: '/v/empty', files: [], videos: 0, more: 0, names: [] });
    await press(side());
    expect(button(side(), 'Find the moments').disabled).toBe(true);
    expect(button(side(), 'Edit by hand').disabled).toBe(true);
    expect(side().querySelector('.why')?.textContent).toBe('Choose a folder with videos first.');
  });

  it('sends the local guide to the settings panel', async () => {
    m = await mount({ provider: 'local' });
    expect(side().querySelector('.guide p')?.textContent).toBe('A local AI needs no key. Three steps:');
    await press(button(side(), 'Open Settings'));
    expect(m.app.getState().settingsOpen).toBe(true);
  });
});

describe('the options', () => {
  it('saves one setting a click and shows what the shell holds', async () => {
    m = await mount({ count: 49 });
    const count = () => side().querySelector('.stepper output')?.textContent;
    await press(button(side(), 'More'));
    await press(button(side(), 'More'));
    expect(count()).toBe('50');
    expect(m.fake.callsOf('saveSettings')).toEqual([[{ count: 50 }], [{ count: 51 }]]);
    m.stored.count = 0;
    await m.app.set({ settings: { ...m.app.getState().settings!, count: 0 } });
    await press(button(side(), 'Fewer'));
    expect(count()).toBe('Auto');
    await press(button(side(), '3 min'));
    expect(m.fake.callsOf('saveSettings').at(-1)).toEqual([{ length: 180 }]);
    expect(button(side(), '3 min').getAttribute('aria-checked')).toBe('true');
  });

  it('swaps the count and length cards for the long video\'s, keeping the music choice', async () => {
    m = await mount({ musicMode: 'off' });
    expect(side().querySelector('[data-options="shorts"]')).not.toBeNull();
    await press(button(side(), 'A long video'));
    expect(m.fake.callsOf('saveSettings').at(-1)).toEqual([{ mode: 'long' }]);
    expect(side().querySelector('[data-options="shorts"]')).toBeNull();
    const long = side().querySelector<HTMLElement>('[data-options="long"]')!;
    expect(button(long, '1 min')).toBeTruthy();
    expect(button(long, '20 min')).toBeTruthy();
    expect(button(long, 'None').getAttribute('aria-checked')).toBe('true');
    expect(long.textContent).toContain('Put your own music in the folder beside the videos and it is used first.');
    expect(side().querySelector('h2')?.textContent).toBe('Edit your clips into one video');
    expect(button(side(), 'Edit the video')).toBeTruthy();
  });

  it('hides the language list when subtitles are off, and says the AI translates when a language is chosen', async () => {
    m = await mount({ provider: 'gemini' });
    await choose(field<HTMLSelectElement>(side(), 'Language of the subtitles'), 'it');
    expect(side().textContent).toContain('Gemini translates the subtitles after the edit.');
    await press(button(side(), 'Off'));
    expect(side().querySelector('select')).toBeNull();
    expect(side().textContent).not.toContain('translates the subtitles');
    expect(side().textContent).toContain('No video shows subtitles. You can still switch them on for one video.');
  });

  it('saves the wishes when the box is left with a changed text only', async () => {
    m = await mount({ wishes: 'the food' });
    const box = side().querySelector('textarea')!;
    expect(box.value).toBe('the food');
    expect(box.maxLength).toBe(300);
    await blur(box);
    expect(m.fake.callsOf('saveSettings')).toEqual([]);
    await type(box, 'the   funny moments');
    await blur(box);
    expect(m.fake.callsOf('saveSettings')).toEqual([[{ wishes: 'the   funny moments' }]]);
  });

  it('speaks Italian when the app is set so, with the length labels as they are', async () => {
    m = await mount({ appLanguage: 'it' });
    expect(side().querySelector('h2')?.textContent).toBe('Trasforma i video lunghi in short');
    expect(button(side(), 'Trova i momenti')).toBeTruthy();
    expect(button(side(), '1.5 min')).toBeTruthy();
  });
});

describe('while videos are being readied by hand', () => {
  it('offers no second start that would replace that run', async () => {
    m = await mount({ provider: 'local', models: { local: 'qwen' }, folder: '/v/trip' }, { ...twoVideos, prepare: () => new Promise(() => undefined) });
    await press(button(side(), 'Edit by hand'));
    expect(m.fake.callsOf('prepare')).toHaveLength(1);
    expect(button(side(), 'Edit by hand').disabled).toBe(true);
    expect(button(side(), 'Find the moments').disabled).toBe(true);
  });
});
