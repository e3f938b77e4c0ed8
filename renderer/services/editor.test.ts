// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../core/text/subtitles';
import { EDITOR_COMMANDS, onEditorCommand, sendEditorCommand } from './editor';
import { cueKey, liveLookCues, liveLookKey, setLiveLook, setSubtitleLook } from './livelook';

describe('editor commands', () => {
  it('reach every listener until it stops listening', () => {
    const a: string[] = [];
    const b: string[] = [];
    const stopA = onEditorCommand((c) => a.push(c));
    const stopB = onEditorCommand((c) => b.push(c));
    sendEditorCommand('split');
    stopA();
    // Sent between the two stops, so only `b` gets it; "undo" comes after both and reaches
    // neither.
    sendEditorCommand('zoom-fit');
    stopB();
    sendEditorCommand('undo');
    expect(a).toEqual(['split']);
    expect(b).toEqual(['split', 'zoom-fit']);
    // Pins the size of the command list: adding or removing a command means changing this number
    // too.
    expect(EDITOR_COMMANDS).toHaveLength(12);
  });
});

describe('the live look', () => {
  it('starts as "auto" and "vivid", and its key follows what is stored', () => {
    setLiveLook(undefined, undefined);
    setSubtitleLook(undefined, '', 'nowhere');
    // The key joins five parts with colons: the two of `setLiveLook`, then the three of
    // `setSubtitleLook`. Parts left undefined show their defaults, while "nowhere" is kept as
    // given.
    expect(liveLookKey()).toBe('auto:vivid:white:medium:nowhere');
    setLiveLook('line', 'yellow');
    setSubtitleLook('box', 'large', 'middle');
    expect(liveLookKey()).toBe('line:yellow:box:large:middle');
  });

  it('makes preview cues live in the stored look, and keys a cue by start, word and text', () => {
    setLiveLook('word', 'vivid');
    const cues: Cue[] = [{ start: 1, end: 2, text: 'hello there' }];
    const live = liveLookCues(cues);
    expect(live.length).toBeGreaterThan(1);
    expect(cueKey(live[1])).toBe(`${live[1]!.start}:${live[1]!.live!.now}:${live[1]!.text}`);
    // A cue without live words leaves the middle part empty, hence the two colons in a row.
    expect(cueKey(cues[0])).toBe('1::hello there');
    expect(cueKey(null)).toBe('');
    setLiveLook('off', 'vivid');
    // With the look off, the cues come back equal to the input, not split.
    expect(liveLookCues(cues)).toEqual(cues);
  });
});
