// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { cleanOverlay, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import { ItemInspector } from './ItemInspector';
import { ItemLane, type ItemLaneProps } from './ItemLane';
import { NumberField } from './NumberField';
import { pageRoot } from '../../test/page-root';

const page = pageRoot();

function pointer(target: EventTarget, type: string, clientX: number, button = 0) {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, button }));
  });
}

function typeInto(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('NumberField', () => {
  function field(value: number) {
    const got: number[] = [];
    act(() => page.root.render(<NumberField label="Starts at" value={value} onChange={(v) => got.push(v)} />));
    return { input: page.host.querySelector('input')!, got };
  }

  it.each([
    ['2,5', [2.5], '2,5'],
    ['', [0], ''],
    ['nonsense', [], '4'],
    ['4', [], '4'],
  ])('typing %j and leaving hands over %j', (text, changes, shown) => {
    const { input, got } = field(4);
    expect(input.value).toBe('4');
    typeInto(input, text);
    expect(got).toEqual([]);
    act(() => { input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })); });
    expect(got).toEqual(changes);
    expect(input.value).toBe(shown);
  });

  it('shows the new value when it changes', () => {
    field(4);
    act(() => page.root.render(<NumberField label="Starts at" value={0.35} onChange={() => undefined} />));
    expect(page.host.querySelector('input')!.value).toBe('0.35');
  });
});

describe('ItemInspector', () => {
  const limits = { total: 60 };
  function Stored({ first }: { first: OverlayItem }) {
    const [item, setItem] = useState(first);
    return (
      <ItemInspector
        item={item}
        onChange={(change) => {
          const next = cleanOverlay({ ...item, ...change }, limits);
          if (next) setItem(next);
        }}
        onRemove={() => undefined}
      />
    );
  }
  const button = (label: string) => page.host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) ?? [...page.host.querySelectorAll('button')].find((b) => b.textContent === label)!;

  it('unticking "Cover the whole picture" leaves the item full width in the middle', () => {
    const item = cleanOverlay({ id: 'v', track: 0, kind: 'video', at: 1, duration: 3, x: 0.72, y: 0.28, w: 0.35, fill: true, file: '/v/a.mp4', from: 0, volume: 0 }, limits)!;
    act(() => page.root.render(<Stored first={item} />));
    expect(page.host.querySelector('h3')!.textContent).toBe('A video over the picture');
    expect(page.host.textContent).not.toContain('Width');
    const tick = [...page.host.querySelectorAll('label.tick')].find((l) => l.textContent === 'Cover the whole picture')!.querySelector('input')!;
    act(() => tick.click());
    expect(page.host.querySelector('h3')!.textContent).toBe('A video on the picture');
    const width = [...page.host.querySelectorAll('label.field')].find((l) => l.textContent?.startsWith('Width'))!.querySelector('input')!;
    expect(Number(width.value)).toBe(1);
    expect(page.host.textContent).toContain('Its sound');
    expect(page.host.textContent).toContain('From, in its file');
  });

  it('lets the words be typed with blanks between them, storing only cleaned words', () => {
    const item = cleanOverlay({ id: 't', track: 0, kind: 'text', at: 0, duration: 3, x: 0.5, y: 0.2, w: 1, text: 'Hi' }, limits)!;
    act(() => page.root.render(<Stored first={item} />));
    const area = page.host.querySelector('textarea')!;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const type = (t: string) =>
      act(() => {
        setter.call(area, t);
        area.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('Hi ');
    expect(area.value).toBe('Hi ');
    type('Hi t');
    expect(area.value).toBe('Hi t');
    type('');
    expect(area.value).toBe('Hi t');
  });

  it('"Move it left" at x 0.01 gives 0 and the colours are pressed by the stored one', () => {
    const changes: Record<string, unknown>[] = [];
    const item = cleanOverlay({ id: 't', track: 0, kind: 'text', at: 0, duration: 3, x: 0.01, y: 0.2, w: 1, text: 'Hi', color: '#ffe600' }, limits)!;
    act(() => page.root.render(<ItemInspector item={item} onChange={(c) => changes.push(c)} onRemove={() => undefined} />));
    act(() => button('Move it left').click());
    act(() => button('Bottom').click());
    expect(changes).toEqual([{ x: 0, y: 0.2 }, { x: 0.5, y: 0.85 }]);
    expect(button('#ffe600').getAttribute('aria-pressed')).toBe('true');
    expect(button('#ffffff').getAttribute('aria-pressed')).toBe('false');
    expect(page.host.textContent).not.toContain('Its sound');
    expect(page.host.querySelectorAll('select')[1]!.querySelectorAll('option')).toHaveLength(3);
  });

  it('shows a sound with its file, its sound and two tracks', () => {
    const sound: SoundItem = { id: 's', track: 1, file: '/m/song.mp3', at: 2, duration: 5, from: 1, volume: 0.5 };
    let removed = 0;
    act(() => page.root.render(<ItemInspector item={sound} onChange={() => undefined} onRemove={() => removed++} />));
    expect(page.host.querySelector('h3')!.textContent).toBe('A sound');
    expect(page.host.querySelector('.item-file')!.getAttribute('title')).toBe('/m/song.mp3');
    expect(page.host.textContent).toContain('50%');
    expect(page.host.textContent).not.toContain('Place');
    expect(page.host.querySelector('select')!.querySelectorAll('option')).toHaveLength(2);
    act(() => [...page.host.querySelectorAll('button')].find((b) => b.textContent === 'Remove')!.click());
    expect(removed).toBe(1);
  });
});

describe('ItemLane', () => {
  const sound: SoundItem = { id: 'a', track: 0, file: '/s/a.wav', at: 5, duration: 2, from: 1, volume: 1 };
  function lane(extra: Partial<ItemLaneProps> = {}) {
    const calls: unknown[][] = [];
    act(() =>
      page.root.render(
        <ItemLane
          kind="sound"
          locked={false}
          items={[sound]}
          scale={10}
          total={10}
          view={{ left: 0, width: 900 }}
          picked={null}
          onPick={(...a) => calls.push(['pick', ...a])}
          onTime={(...a) => calls.push(['time', ...a])}
          {...extra}
        />,
      ),
    );
    return calls;
  }
  const block = () => page.host.querySelector<HTMLElement>('.item')!;

  it('a press moved 3 px only picks', () => {
    const calls = lane();
    pointer(block(), 'pointerdown', 100);
    pointer(window, 'pointermove', 103);
    pointer(window, 'pointerup', 103);
    expect(calls).toEqual([['pick', 'a', 5]]);
  });

  it('draws the drag live and changes the item once, at the release', () => {
    const calls = lane();
    pointer(block(), 'pointerdown', 100);
    pointer(window, 'pointermove', 130);
    expect(block().style.left).toBe('80px');
    pointer(window, 'pointermove', 160);
    expect(calls).toEqual([]);
    pointer(window, 'pointerup', 160);
    expect(calls).toEqual([['time', 'a', { at: 8, duration: 2 }]]);
  });

  it('trims the start back to the start of the file', () => {
    const calls = lane();
    pointer(page.host.querySelector('.handle-start')!, 'pointerdown', 100);
    pointer(window, 'pointermove', 70);
    pointer(window, 'pointerup', 70);
    expect(calls).toEqual([['time', 'a', { at: 4, duration: 3, from: 0 }]]);
  });

  it('on a locked lane shows no handles and a drag only picks', () => {
    const calls = lane({ locked: true });
    expect(page.host.querySelector('.handle-start')).toBeNull();
    pointer(block(), 'pointerdown', 100);
    pointer(window, 'pointermove', 150);
    expect(block().style.left).toBe('50px');
    pointer(window, 'pointerup', 150);
    expect(calls).toEqual([['pick', 'a', 5]]);
  });

  it('ignores other buttons and marks the picked item', () => {
    const calls = lane({ picked: { kind: 'sound', id: 'a' } });
    expect(block().classList.contains('picked')).toBe(true);
    pointer(block(), 'pointerdown', 100, 2);
    pointer(window, 'pointerup', 100);
    expect(calls).toEqual([]);
  });
});
