import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_MEMBERS } from './bridge';

describe('the table of the bridge', () => {
  it('gives each channel to one member; only the platform value and the path helper have none', () => {
    const named = BRIDGE_MEMBERS.filter((m) => m.channel !== '');
    expect(new Set(named.map((m) => m.channel)).size).toBe(named.length);
    expect(BRIDGE_MEMBERS.filter((m) => m.channel === '').map((m) => [m.member, m.kind])).toEqual([
      ['platform', 'value'],
      ['pathOf', 'path'],
    ]);
  });

  it('has one send, the fault, and the four events the shell sends', () => {
    expect(BRIDGE_MEMBERS.filter((m) => m.kind === 'send').map((m) => m.channel)).toEqual(['page-fault']);
    expect(BRIDGE_EVENTS).toEqual(['import', 'update-changed', 'engine', 'menu']);
  });
});
