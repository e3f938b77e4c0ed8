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
