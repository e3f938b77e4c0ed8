import { describe, expect, it } from 'vitest';
import type { Section } from '../../core/timeline/timeline';
import { draftOf, rig, sec, tick } from '../../test/studio-rig';
import { STUDIO_TEXT } from './texts';

describe('history and same-key merging', () => {
  it('makes one step of a run of title keystrokes under 1.2 s apart, and a second after a longer pause', () => {
    const r = rig(draftOf([2]));
    for (const t of ['A', 'Ab', 'Abc']) {
      r.model.setTitle(t);
      r.clock.t += 1100;
    }
    r.clock.t += 200; // 1.3 s since the last keystroke
    r.model.setTitle('Abcd');
    expect(r.model.history.steps.past).toHaveLength(2);
    r.model.undo();
    expect(r.model.current().title).toBe('Abc');
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
    expect(r.model.getState().canUndo).toBe(false);
    expect(r.model.getState().canRedo).toBe(true);
  });

  it('ends a run at another key: title, description, title are three steps', () => {
    const r = rig(draftOf([2]));
    r.model.setTitle('X');
    r.clock.t += 300;
    r.model.setDescription('D');
    r.clock.t += 300;
    r.model.setTitle('XY');
    expect(r.model.history.steps.past).toHaveLength(3);
  });

  it('merges a speed slider and a speed button of one section, not of another', () => {
    const r = rig(draftOf([4, 4]));
    r.model.setSpeed(1.5);
    r.clock.t += 500;
    r.model.setSpeed(2);
    expect(r.model.history.steps.past).toHaveLength(1);
    r.model.select(1);
    r.clock.t += 300;
    r.model.setSpeed(2);
    expect(r.model.history.steps.past).toHaveLength(2);
    r.model.undo();
    r.model.undo();
    expect(r.model.current().sections.map((s) => s.speed)).toEqual([undefined, undefined]);
  });

  it('starts a new step after an undo in the middle of a run', () => {
    const r = rig(draftOf([2]));
    r.model.setTitle('A');
    r.clock.t += 200;
    r.model.setTitle('AB');
    r.clock.t += 200;
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
    r.clock.t += 200;
    r.model.setTitle('AC');
    r.clock.t += 200;
    r.model.setTitle('ACD');
    expect(r.model.history.steps.past).toHaveLength(1);
    expect(r.model.getState().canRedo).toBe(false);
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
  });

  it('shares unchanged lists between steps and hands every change to onChange', () => {
    const d = draftOf([2, 2], { overlays: [] });
    const r = rig(d);
    r.model.setTitle('New');
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0]!.sections).toBe(d.sections);
    expect(r.model.history.steps.past[0]!.sections).toBe(d.sections);
  });

  it('takes a Draft changed outside as the new state, but not the old one drawn again', () => {
    const d = draftOf([2, 2]);
    const r = rig(d);
    r.model.setTitle('Mine');
    r.model.receive(d);
    expect(r.model.current().title).toBe('Mine');
    const outside = { ...r.changes[0]!, sections: [r.changes[0]!.sections[0]!] };
    r.model.receive(outside);
    expect(r.model.current().sections).toHaveLength(1);
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
  });

  it('keeps changes outside the history out of undo', () => {
    const r = rig(draftOf([2]));
    r.model.setTitle('T2');
    r.model.toggleMute('voice');
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
    expect(r.model.current().audio?.voice).toBe(0);
  });
});

describe('commands on sections', () => {
  it('refuses a split 0.3 s into a section without a word', () => {
    const r = rig(draftOf([3]));
    r.model.player.seekTo(0.3, false);
    r.model.splitHere();
    expect(r.changes).toHaveLength(0);
    expect(r.model.getState().fault).toBe('');
  });

  it('splits at the playhead and selects the second half', () => {
    const r = rig(draftOf([3, 3]));
    r.model.player.seekTo(4.5, false);
    r.model.splitHere();
    const s = r.model.current().sections;
    expect(s.map((x) => [x.start, x.end])).toEqual([
      [10, 13],
      [10, 11.5],
      [11.5, 13],
    ]);
    expect(r.model.selectedIndex()).toBe(2);
  });

  it('removes the last of three and selects the middle; with an item picked it takes the item', () => {
    const r = rig(draftOf([2, 2, 2]));
    r.model.select(2);
    r.model.removeSel();
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(r.model.selectedIndex()).toBe(1);

    const withItem = rig(
      draftOf([2, 2], { overlays: [{ id: 'o1', track: 0, kind: 'text', at: 0, duration: 1, x: 0.5, y: 0.5, w: 1, text: 'Hi' }] }),
    );
    withItem.model.pick({ kind: 'overlay', id: 'o1' });
    withItem.model.removeSel();
    expect(withItem.model.current().overlays).toEqual([]);
    expect(withItem.model.current().sections).toHaveLength(2);
    expect(withItem.model.getState().picked).toBeNull();
  });

  it('reads the selection as the last section after an undo shortens the list', () => {
    const r = rig(draftOf([2, 2, 2]));
    r.model.select(2);
    r.model.addMoment('add', sec('n1', 0, 2));
    r.model.addMoment('add', sec('n2', 0, 2));
    expect(r.model.selectedIndex()).toBe(4);
    r.model.undo();
    r.model.undo();
    expect(r.model.selectedIndex()).toBe(2);
    r.model.removeSel();
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('nudges the end of a 0.6 s section to the 0.5 s bound and sends adjust with the old lines', () => {
    const lines = [{ start: 10, end: 10.5, text: 'hi' }];
    const r = rig(draftOf([0.6], { sections: [sec('s1', 10, 10.6, { lines })] }));
    r.model.nudgeEdge('end', -0.2);
    const s = r.model.current().sections[0]!;
    expect(s.end).toBe(10.5);
    expect(r.adjusts).toEqual([['d1', 0, '/v/s1.mp4', 10, 10.5, lines]]);
  });

  it('moves by one and the selection follows', () => {
    const r = rig(draftOf([2, 2, 2]));
    r.model.moveBy(1);
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s2', 's1', 's3']);
    expect(r.model.selectedIndex()).toBe(1);
  });

  it('says a section is too short for a speed, and stays silent about a refused speed it already has', () => {
    const r = rig(draftOf([1]));
    r.model.setSpeed(4);
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.tooFast);
    r.model.setSpeed(1);
    expect(r.model.getState().fault).toBe('');
  });

  it('sets the volume with its key and skips a replace that changes nothing', () => {
    const r = rig(draftOf([2]));
    r.model.setVolume(1.5);
    r.clock.t += 100;
    r.model.setVolume(0.5);
    expect(r.model.history.steps.past).toHaveLength(1);
    r.model.setVolume(0.5);
    expect(r.changes).toHaveLength(2);
  });

  it('sets and removes the transition, never on the first section', () => {
    const r = rig(draftOf([2, 2]));
    r.model.setTransition('dip');
    expect(r.changes).toHaveLength(0);
    r.model.select(1);
    r.model.setTransition('flash');
    expect(r.model.current().sections[1]!.transition).toBe('flash');
    r.model.setTransition('');
    expect('transition' in r.model.current().sections[1]!).toBe(false);
  });

  it('shifts the picture by quarter steps and stops at the side', () => {
    const r = rig(draftOf([2], { sections: [sec('s1', 0, 2, { shift: 0.9 })] }));
    r.model.shiftPicture(0.25);
    expect(r.model.current().sections[0]!.shift).toBe(1);
    r.model.shiftPicture(0.25);
    expect(r.changes).toHaveLength(1);
  });

  it('adds a chapter at the selected section and takes it away again, in the long video only', () => {
    const r = rig(draftOf([2, 2], { kind: 'long' }));
    r.model.select(1);
    r.model.toggleChapter();
    expect(r.model.current().chapters).toEqual([{ at: 's2', title: 'New chapter' }]);
    r.model.toggleChapter();
    expect(r.model.current().chapters).toEqual([]);
    const short = rig(draftOf([2, 2]));
    short.model.toggleChapter();
    expect(short.changes).toHaveLength(0);
  });

  it('replaces a section keeping only its id, inserts after the selection, covers with a video item', () => {
    const r = rig(draftOf([2, 2], { sections: [sec('s1', 0, 2, { speed: 2, volume: 0.5 }), sec('s2', 0, 2)] }));
    r.model.openPicker('replace');
    r.model.addMoment('replace', { ...sec('m1', 5, 8, { highlight: 'h9' }), what: 'a dog' });
    const first = r.model.current().sections[0]!;
    expect(first).toEqual({ id: 's1', video: '/v/m1.mp4', start: 5, end: 8, source: 'speech', highlight: 'h9' });
    expect(r.model.getState().picker).toBeNull();

    r.model.addMoment('add', sec('m2', 0, 1));
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s1', 'm2', 's2']);
    expect(r.model.selectedIndex()).toBe(1);

    r.model.player.seekTo(1, false);
    r.model.addMoment('cover', sec('m3', 4, 6.004, { preview: '/p/m3.mp4' }));
    const item = r.model.current().overlays![0]!;
    expect(item).toMatchObject({ kind: 'video', at: 1, duration: 2, fill: true, file: '/v/m3.mp4', from: 4, volume: 0, preview: '/p/m3.mp4' });
    expect(r.model.getState().picked).toEqual({ kind: 'overlay', id: item.id });
  });

  it('treats a press without a drag as a seek that selects', () => {
    const r = rig(draftOf([2, 2, 2]));
    r.model.endMove(0, 0, false, 4.5);
    expect(r.model.player.time()).toBe(4.5);
    expect(r.model.selectedIndex()).toBe(2);
    expect(r.changes).toHaveLength(0);
  });
});

describe('locks', () => {
  it('stops section edits but not chapters while the video track is locked', () => {
    const r = rig(draftOf([2, 2], { kind: 'long' }));
    r.model.toggleLock('video');
    r.model.toggleChapter();
    expect(r.model.current().chapters).toHaveLength(1);
    r.model.setSpeed(4);
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.videoLocked);
    r.model.endMove(0, 1, true, 3);
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(r.model.beginTrim()).toBe(false);
    r.model.endMove(0, 0, false, 3);
    expect(r.model.player.time()).toBe(3);
    expect(r.model.selectedIndex()).toBe(1);
  });

  it('shows the video lock text for Remove pauses and asks nothing', () => {
    let asked = 0;
    const r = rig(draftOf([2]), {
      requestTighten: () => {
        asked++;
        return new Promise(() => undefined);
      },
    });
    r.model.toggleLock('video');
    r.model.removePauses();
    expect(asked).toBe(0);
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.videoLocked);
    r.model.toggleLock('video');
    expect(r.model.getState().fault).toBe('');
  });

  it('stops items on a locked track with its own text, which an add does not replace', () => {
    const r = rig(draftOf([6]));
    r.model.toggleLock('over:0');
    r.model.toggleLock('over:1');
    r.model.toggleLock('over:2');
    expect(r.model.addOverlayHere({ kind: 'text', duration: 3, x: 0.5, y: 0.5, w: 1, text: 'x' })).toBe(false);
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.trackLocked);
  });

  it('says there is no room when the timeline is empty', () => {
    const r = rig(draftOf([]));
    r.model.addWords();
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.noRoom);
  });

  it('refuses the AI edit while any track is locked; undo is not stopped', () => {
    const r = rig(draftOf([2]), { requestAiEdit: () => new Promise(() => undefined) });
    r.model.setTitle('B');
    r.model.toggleLock('sound:1');
    r.model.askAi('make it better');
    expect(r.model.getState().fault).toBe(STUDIO_TEXT.aiLocked);
    expect(r.model.getState().ai.busy).toBe(false);
    r.model.undo();
    expect(r.model.current().title).toBe('A title');
  });
});



describe('changes outside the history', () => {
  it('mutes a music gain of 1.6 and gives it back at 1', () => {
    const r = rig(draftOf([2], { audio: { boost: 'off', denoise: 'off', level: false, fade: 0, voice: 1, music: 1.6, effects: 1, duck: 1, master: 'youtube' } }));
    r.model.toggleMute('music');
    expect(r.model.current().audio!.music).toBe(0);
    r.model.toggleMute('music');
    expect(r.model.current().audio!.music).toBe(1);
  });

  it('leaves hiddenOver missing, not empty, after hiding and showing a track', () => {
    const r = rig(draftOf([2]));
    r.model.toggleHidden(2);
    expect(r.model.current().hiddenOver).toEqual([2]);
    r.model.toggleHidden(2);
    expect('hiddenOver' in r.model.current()).toBe(false);
  });

  it('takes the cover from the frame shown, bounded to its section', () => {
    const r = rig(draftOf([2, 2]));
    r.model.player = { ...r.model.player, frame: () => ({ index: 1, source: 12.3456 }) };
    r.model.coverFromFrame();
    expect(r.model.current().cover).toEqual({ video: '/v/s2.mp4', at: 12, words: 'A title' });
    r.model.setCoverWords('Look');
    expect(r.model.current().cover).toEqual({ video: '/v/s2.mp4', at: 12, words: 'Look' });
  });

  it('splits hashtags at blanks', () => {
    const r = rig(draftOf([2]));
    r.model.setHashtags('  #a   #b ');
    expect(r.model.current().hashtags).toEqual(['#a', '#b']);
  });
});

describe('menus and editor commands', () => {
  it('counts one press that reaches the key handler and the menu once', () => {
    const r = rig(draftOf([2]));
    r.model.setTitle('B');
    r.clock.t += 2000;
    r.model.setTitle('C');
    r.model.undoFrom('undo', 'key');
    r.model.undoFrom('undo', 'menu');
    expect(r.model.current().title).toBe('B');
    r.clock.t += 1000;
    r.model.undoFrom('undo', 'menu');
    expect(r.model.current().title).toBe('A title');
  });

  it('runs the editor commands it knows and hands the layout ones to its tools', () => {
    const r = rig(draftOf([3]));
    const ran: string[] = [];
    r.model.tools = { 'zoom-in': () => ran.push('zoom-in') };
    r.model.runEditorCommand('zoom-in');
    r.model.runEditorCommand('subtitles');
    r.model.runEditorCommand('add-words');
    r.model.runEditorCommand('nonsense');
    expect(ran).toEqual(['zoom-in']);
    expect(r.model.getState().subtitlesOpen).toBe(true);
    expect(r.model.current().overlays![0]).toMatchObject({ kind: 'text', text: 'Your words', at: 0, track: 0, y: 0.2 });
  });

  it('jumps to the section before and after the selected one', () => {
    const r = rig(draftOf([2, 3, 4]));
    r.model.jump(1);
    expect(r.model.player.time()).toBe(2);
    r.model.jump(1);
    r.model.jump(1);
    expect(r.model.player.time()).toBe(5);
    expect(r.model.selectedIndex()).toBe(2);
    r.model.jump(-1);
    expect(r.model.selectedIndex()).toBe(1);
  });
});

describe('subtitle edits and answers from the engine', () => {
  it('makes one undo step of typing in a section line', () => {
    const r = rig(draftOf([3]));
    for (const t of ['H', 'He', 'Hey']) {
      r.model.setLines(0, [{ start: 10, end: 11, text: t, edited: true }]);
      r.clock.t += 400;
    }
    expect(r.model.history.steps.past).toHaveLength(1);
    r.model.undo();
    expect(r.model.current().sections[0]!.lines).toBeUndefined();
  });

  it('takes the subtitle controls\u2019 typing as one step and a switch of the section as a step of its own', () => {
    const r = rig(draftOf([3]));
    const s = () => r.model.current().sections[0]!;
    for (const t of ['H', 'He', 'Hey']) {
      r.model.subtitleChange(0, { ...s(), lines: [{ start: 10, end: 11, text: t, edited: true }] });
      r.clock.t += 300;
    }
    r.model.subtitleChange(0, { ...s(), subs: false });
    expect(r.model.history.steps.past).toHaveLength(2);
    r.model.undo();
    expect(s().subs).toBeUndefined();
    expect(s().lines![0]!.text).toBe('Hey');
    r.model.undo();
    expect(s().lines).toBeUndefined();
  });

  it('refuses a Remove pauses answer whose sections cannot be placed', async () => {
    const r = rig(draftOf([3]), {
      requestTighten: () => Promise.resolve({ sections: [{ video: 3 } as unknown as Section], pauses: 1, fillers: 0, seconds: 1 }),
    });
    r.model.removePauses();
    await tick();
    expect(r.model.getState().fault).toBe('The pauses could not be found.');
    expect(r.changes).toHaveLength(0);
  });

  it('ignores broken ties of clip names in an AI answer', async () => {
    const r = rig(draftOf([2, 2]), {
      requestAiEdit: () =>
        Promise.resolve({ say: '', ops: [{ op: 'remove', id: 'c1' }], refused: 0, refs: [null, { ref: 'c1', id: 's1' }] as never, by: '' }),
    });
    r.model.askAi('x');
    await tick();
    expect(r.model.current().sections.map((s) => s.id)).toEqual(['s2']);
  });
});
