import { describe, expect, it } from 'vitest';
import { controlTakes, isTyping, keyCommand } from './keys';

const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('studio keys', () => {
  it.each([
    [press(' '), 'play'],
    [press(' ', { shiftKey: true }), 'play'],
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { metaKey: true, shiftKey: true }), 'redo'],
    [press('y', { ctrlKey: true }), 'redo'],
    [press('S'), 'split'],
    [press('s', { metaKey: true }), null],
    [press('Delete'), 'remove'],
    [press('Backspace'), 'remove'],
    [press('ArrowLeft'), 'earlier'],
    [press('ArrowRight'), 'later'],
    [press('z'), null],
  ])('%o is %s', (e, command) => {
    expect(keyCommand(e)).toBe(command);
  });

  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('typing in %o: %s', (el, typing) => {
    expect(isTyping(el)).toBe(typing);
  });

  it('leaves the arrows and Delete to a focused slider or list, but not Space or undo', () => {
    const slider = { tagName: 'INPUT', type: 'range' };
    expect(controlTakes(slider, 'earlier')).toBe(true);
    expect(controlTakes({ tagName: 'SELECT' }, 'remove')).toBe(true);
    expect(controlTakes(slider, 'play')).toBe(false);
    expect(controlTakes(slider, 'undo')).toBe(false);
    expect(controlTakes({ tagName: 'BUTTON' }, 'earlier')).toBe(false);
  });
});
