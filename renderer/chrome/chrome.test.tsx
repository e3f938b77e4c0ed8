// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { MenuItem, MenuSpec } from '../app/state';
import { DialogPanel, SequenceTabs, StatusBar, TopBar, type TopBarProps } from '.';
import { pageRoot } from '../../test/page-root';

const page = pageRoot();

const $ = <T extends Element = HTMLElement>(sel: string) => page.host.querySelector<T & HTMLElement>(sel);
const menuButton = (id: string) => $(`[data-menu="${id}"] .menu-name`)!;
const openMenu = () => page.host.querySelector('.menus')!.getAttribute('data-open');
const press = (el: Element) => {
  act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};

function bar(patch: Partial<TopBarProps> = {}) {
  const picked: string[] = [];
  const menus: MenuSpec[] = [
    {
      id: 'file',
      name: 'File',
      items: [
        { label: 'Open project…', keys: '⇧⌘O', action: 'open-project' },
        { label: '', line: true },
        { label: 'Export…', disabled: true, action: 'export' },
      ],
    },
    { id: 'edit', name: 'Edit', items: [{ label: 'Undo', action: { editor: 'undo' } }] },
  ];
  const props: TopBarProps = {
    logo: <img alt="Orvane" />,
    menus,
    project: '',
    saved: '',
    ai: 'Claude',
    aiNote: '',
    editing: false,
    exportLabel: 'Export',
    canExport: false,
    onAi: () => picked.push('ai'),
    onSettings: () => picked.push('settings'),
    onExport: () => picked.push('export'),
    onPick: (item: MenuItem) => picked.push(`${item.label}:${openMenu()}`),
    ...patch,
  };
  act(() => page.root.render(<TopBar {...props} />));
  return picked;
}

describe('the top bar menus', () => {
  it('open one at a time, slide while one is open, and toggle on a press', () => {
    bar();
    act(() => { menuButton('edit').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); });
    expect(openMenu()).toBe('');
    press(menuButton('file'));
    expect(openMenu()).toBe('file');
    expect($('[role="menu"]')!.textContent).toContain('⇧⌘O');
    expect(page.host.querySelectorAll('[role="separator"]')).toHaveLength(1);
    act(() => { menuButton('edit').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); });
    expect(openMenu()).toBe('edit');
    expect(page.host.querySelectorAll('[role="menu"]')).toHaveLength(1);
    press(menuButton('file'));
    expect(openMenu()).toBe('file');
    press(menuButton('file'));
    expect(openMenu()).toBe('');
  });

  it('close on Escape and on a press outside, but not on a press inside', () => {
    bar();
    press(menuButton('file'));
    act(() => { $('[role="menu"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); });
    expect(openMenu()).toBe('file');
    act(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); });
    expect(openMenu()).toBe('');
    press(menuButton('file'));
    act(() => { document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); });
    expect(openMenu()).toBe('');
  });

  it('run an item after closing, and leave a disabled item inert with the menu open', () => {
    const picked = bar();
    press(menuButton('file'));
    press(page.host.querySelector('[role="menuitem"]:disabled')!);
    expect(picked).toEqual([]);
    expect(openMenu()).toBe('file');
    press([...page.host.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent?.startsWith('Open project'))!);
    expect(picked).toEqual(['Open project…:']);
    expect(openMenu()).toBe('');
  });
});

describe('the top bar', () => {
  it('shows no project, or the project with its saved mark, and its AI', () => {
    bar();
    expect($('.project-area')!.textContent).toBe('No project open');
    expect($('.ai-chip')!.getAttribute('title')).toBe('The AI this project is edited with. Press to change it.');
    expect($('.ai-chip')!.textContent).toBe('Claude');
    bar({ project: 'Trip to the coast', saved: 'Saved', aiNote: 'on this computer', ai: 'Local AI', canExport: true });
    expect($('.project-name')!.getAttribute('title')).toBe('Trip to the coast');
    expect($('.project-area')!.textContent).toBe('Trip to the coast Saved');
    expect($('.project-area .saved-dot')).not.toBeNull();
    expect($('.ai-chip')!.textContent).toBe('Local AI · on this computer');
    expect($<HTMLButtonElement>('.export-button')!.disabled).toBe(false);
  });

  it('keeps both slots, shown only while editing, with the project and export hidden then', () => {
    const slots: (HTMLElement | null)[][] = [];
    const onSlots = (t: HTMLElement | null, x: HTMLElement | null) => slots.push([t, x]);
    bar({ onSlots, project: 'Trip' });
    expect(slots.at(-1)![0]!.className).toBe('title-slot');
    expect(slots.at(-1)![1]!.className).toBe('tool-slot');
    expect($('.title-slot')!.hidden).toBe(true);
    expect($('.tool-slot')!.hidden).toBe(true);
    expect($<HTMLButtonElement>('.export-button')!.disabled).toBe(true);
    const picked = bar({ onSlots, project: 'Trip', editing: true });
    expect($('.title-slot')!.hidden).toBe(false);
    expect($('.project-area')).toBeNull();
    expect($('.export-button')).toBeNull();
    press($('.ai-chip')!);
    press($('[aria-label="Settings"]')!);
    expect(picked).toEqual(['ai', 'settings']);
  });
});

describe('the tabs, the status bar and the dialog panel', () => {
  it('mark the selected tab and the made ones, and open a tab when pressed', () => {
    const opened: string[] = [];
    const tabs = [
      { id: '', label: '2 shorts', kind: 'all' as const, made: false },
      { id: 'a', label: '1 · Sunrise', kind: 'short' as const, made: true },
      { id: 'b', label: '2 · Dusk', kind: 'short' as const, made: false },
    ];
    act(() => page.root.render(<SequenceTabs tabs={tabs} open="a" onOpen={(id) => opened.push(id)} />));
    expect($('[role="tablist"]')!.getAttribute('aria-label')).toBe('Sequences');
    const all = [...page.host.querySelectorAll('[role="tab"]')];
    expect(all.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(all.map((t) => !!t.querySelector('[title="Made"]'))).toEqual([false, true, false]);
    expect(all[2]!.getAttribute('title')).toBe('2 · Dusk');
    press(all[2]!);
    expect(opened).toEqual(['b']);
  });

  it('draws the status bar busy or still', () => {
    act(() => page.root.render(<StatusBar left="Claude" middle="3 videos" right="" state="Idle" busy={false} />));
    expect($('.status')!.textContent).toBe('Idle');
    expect($('.status-middle')!.textContent).toBe('3 videos');
    expect($('.status-state')!.getAttribute('data-busy')).toBe('false');
    act(() => page.root.render(<StatusBar left="Claude" right="2 shorts" state="Saving 40%" busy />));
    expect($('.status-state.busy')).not.toBeNull();
    expect($('.status-middle')).toBeNull();
    expect($('.status-right')!.textContent).toBe('2 shorts');
  });

  it('closes a dialog only by its close button, and one without has none', () => {
    let closed = 0;
    act(() => page.root.render(<DialogPanel title="Making your shorts">body</DialogPanel>));
    const dialog = $('[role="dialog"]')!;
    expect(page.host.querySelector(`#${CSS.escape(dialog.getAttribute('aria-labelledby')!)}`)!.textContent).toBe('Making your shorts');
    expect(dialog.querySelector('button')).toBeNull();
    act(() => page.root.render(<DialogPanel title="Done" onClose={() => closed++}>body</DialogPanel>));
    press($('.veil')!);
    expect(closed).toBe(0);
    press($('[aria-label="Close"]')!);
    expect(closed).toBe(1);
  });

  it('gives the focus back to a player whose own controls took it, so Escape still reaches the dialog', async () => {
    act(() =>
      page.root.render(
        <DialogPanel title="1 short made" onClose={() => undefined}>
          <video controls />
        </DialogPanel>,
      ),
    );
    const video = $('video')!;
    act(() => video.focus());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const moves: string[] = [];
    video.addEventListener('blur', () => moves.push('blur'));
    video.addEventListener('focus', () => moves.push('focus'));
    // A press on the controls' play button: the page hears only that the player plays.
    act(() => { video.dispatchEvent(new Event('play')); });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // Once: the focus it is given back is not taken for a press again.
    expect(moves).toEqual(['blur', 'focus']);
    expect(document.activeElement).toBe(video);
  });
});
