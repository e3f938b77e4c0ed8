// Which menu of the top bar is open, as a pure step: a press toggles or
// switches, hovering slides only while a menu is open, closing closes.

export type MenuEvent = { kind: 'press'; id: string } | { kind: 'hover'; id: string } | { kind: 'close' };

/** The open menu's id after one event; null for none. */
export function nextOpenMenu(open: string | null, event: MenuEvent): string | null {
  switch (event.kind) {
    case 'press':
      return open === event.id ? null : event.id;
    case 'hover':
      return open === null ? null : event.id;
    case 'close':
      return null;
  }
}

const MAC_KEYS: readonly [string, string][] = [
  ['⌃', 'Ctrl+'],
  ['⌥', 'Alt+'],
  ['⇧', 'Shift+'],
  ['⌘', 'Ctrl+'],
];

/**
 * A key hint written the macOS way ("⇧⌘O") as the person's system writes it:
 * unchanged on macOS, "Ctrl+Shift+O" elsewhere (Ctrl first, as those systems
 * name their shortcuts).
 */
export function keyHint(mac: string, platform: string): string {
  if (platform === 'darwin') return mac;
  const mods: string[] = [];
  let key = mac;
  for (;;) {
    const mod = MAC_KEYS.find(([sign]) => key.startsWith(sign));
    if (!mod) break;
    mods.push(mod[1]);
    key = key.slice(mod[0].length);
  }
  const rank = (m: string) => MAC_KEYS.findIndex(([, n]) => n === m);
  return [...new Set(mods)].sort((a, b) => rank(a) - rank(b)).join('') + key;
}

/**
 * Where the focus goes in an open menu's list for a key, from item `at` (-1
 * when no item has it); null for a key the list does not take. `usable` tells
 * each item whether it can be picked.
 * Disabled items and separators are skipped; the ends wrap round.
 */
export function menuStep(key: string, at: number, usable: readonly boolean[]): number | null {
  const picks = usable.map((u, i) => (u ? i : -1)).filter((i) => i >= 0);
  const first = picks[0];
  const last = picks.at(-1);
  if (first === undefined || last === undefined) return null;
  switch (key) {
    case 'ArrowDown': {
      const next = picks.find((i) => i > at);
      return next ?? first;
    }
    case 'ArrowUp': {
      const before = [...picks].reverse().find((i) => i < at || at < 0);
      return before ?? last;
    }
    case 'Home':
      return first;
    case 'End':
      return last;
    default:
      return null;
  }
}
