import { describe, expect, it } from 'vitest';
import { nextOpenMenu, type MenuEvent } from './menus';

describe('which menu is open', () => {
  it.each<[string | null, MenuEvent, string | null]>([
    [null, { kind: 'press', id: 'file' }, 'file'],
    ['file', { kind: 'press', id: 'file' }, null],
    ['file', { kind: 'press', id: 'edit' }, 'edit'],
    ['file', { kind: 'hover', id: 'edit' }, 'edit'],
    [null, { kind: 'hover', id: 'edit' }, null],
    ['view', { kind: 'close' }, null],
    [null, { kind: 'close' }, null],
  ])('open %s, then %o: %s', (open, event, after) => {
    expect(nextOpenMenu(open, event)).toBe(after);
  });
});
