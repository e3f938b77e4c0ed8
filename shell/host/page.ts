// What the host puts into a page before the page's own scripts: the bridge
// object `qv` built from the member table, and `qvHost`, the addresses of the
// two schemes on this host. It runs inside the page, so it uses nothing from
// outside itself.
import type { BridgeMember } from './types';

export const BINDING = '__qvHost';
export const EMIT = '__qvEmit';
/** Where the page keeps the files whose paths the host reads next (a drop, or its own file input). */
export const HELD = '__qvHeld';

export interface PageSetup {
  /** The page's own origin: only its top frame gets the bridge. */
  origin: string;
  app: string;
  media: string;
  version: string;
  platform: string;
  members: readonly BridgeMember[] | null;
  /** Key presses that stand for menu items: id, key, shift, alt, and whether the page runs the edit itself. */
  keys: { id: number; key: string; shift: boolean; alt: boolean; edit: boolean }[];
  faultMost: number;
  /** The sentence of a call whose values are nested too deeply to be sent. */
  tooDeep: string;
  tooDeepSaid: unknown[];
  spellcheck: boolean;
}

export function pageSetup(setup: PageSetup): void {
  if (location.origin !== setup.origin || window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const host = w['__qvHost'] as ((json: string) => Promise<string>) | undefined;
  if (typeof host !== 'function') return;
  const ask = (message: unknown): Promise<string> => host(JSON.stringify(message));
  const listeners: Record<string, { fn: (payload: unknown) => void }[]> = {};
  Object.defineProperty(window, '__qvEmit', {
    value: (channel: string, json: string) => {
      const payload: unknown = JSON.parse(json);
      for (const entry of [...(listeners[channel] ?? [])]) {
        try {
          entry.fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  Object.defineProperty(window, 'qvHost', {
    value: Object.freeze({ app: setup.app, media: setup.media }),
    enumerable: true,
  });
  // New windows are never opened: their addresses go to the host, which decides.
  const newWindow = (address: unknown) => {
    try {
      const href = new URL(String(address), location.href).href;
      ask({ kind: 'open', address: href }).catch(() => undefined);
    } catch {
      // Not an address.
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: (address?: unknown) => (address ? newWindow(address) : null) });
  const linkClick = (e: MouseEvent) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const away = link.target === '_blank' || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!away) return;
    e.preventDefault();
    newWindow(link.href);
  };
  document.addEventListener('click', linkClick, true);
  document.addEventListener('auxclick', linkClick, true);
  if (!setup.spellcheck) {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.spellcheck = false;
    });
  }
  if (!setup.members) return;
  // The paths of dropped files: read by the host before the page's own drop
  // handlers run, so `pathOf` can answer them at once.
  const paths = new WeakMap<object, string>();
  window.addEventListener(
    'drop',
    (e: DragEvent) => {
      const data = e.dataTransfer;
      if (!e.isTrusted || !data || data.files.length === 0) return;
      const files = Array.from(data.files);
      const target = e.target ?? window;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
      };
      e.preventDefault();
      e.stopImmediatePropagation();
      Object.defineProperty(window, '__qvHeld', { value: files, configurable: true });
      const again = () => {
        const copy = new DataTransfer();
        for (const f of files) copy.items.add(f);
        target.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: copy }));
      };
      void ask({ kind: 'drop', count: files.length })
        .then((json) => {
          const found: unknown = JSON.parse(json);
          if (Array.isArray(found)) files.forEach((f, i) => typeof found[i] === 'string' && found[i] && paths.set(f, found[i]));
        })
        .catch(() => undefined)
        .then(again);
    },
    true,
  );
  const qv: Record<string, unknown> = {};
  for (const m of setup.members) {
    if (m.kind === 'value') qv[m.member] = m.member === 'version' ? setup.version : setup.platform;
    else if (m.kind === 'path') qv[m.member] = (file: unknown) => (typeof file === 'object' && file !== null ? (paths.get(file) ?? '') : '');
    else if (m.kind === 'send') {
      qv[m.member] = (what: unknown) => {
        const text = String(what);
        const args = m.member === 'reportFault' ? [Array.from(text).slice(0, setup.faultMost).join('')] : [what];
        ask({ kind: 'send', channel: m.channel, args }).catch(() => undefined);
      };
    } else if (m.kind === 'subscription') {
      qv[m.member] = (fn: (payload: unknown) => void) => {
        const entry = { fn };
        (listeners[m.channel] ??= []).push(entry);
        return () => {
          const list = listeners[m.channel] ?? [];
          const i = list.indexOf(entry);
          if (i >= 0) list.splice(i, 1);
        };
      };
    } else {
      qv[m.member] = async (...args: unknown[]) => {
        let sent: Promise<string>;
        try {
          sent = ask({ kind: 'call', channel: m.channel, args });
        } catch (err) {
          // Nested too deeply to be written as JSON at all.
          if (err instanceof RangeError) {
            // Worded as the core's `failedCallText` words it: this script runs in the page and imports nothing.
            const failed = new Error(`Error invoking remote method '${m.channel}': Error: ${setup.tooDeep}`);
            Object.defineProperty(failed, 'said', { value: setup.tooDeepSaid });
            throw failed;
          }
          throw err;
        }
        const answer = JSON.parse(await sent) as {
          ok: boolean;
          value?: unknown;
          message?: string;
          said?: unknown;
        };
        if (!answer.ok) {
          const failed = new Error(`Error invoking remote method '${m.channel}': Error: ${answer.message}`);
          // The sentences of the refusal, for the page to word in its language.
          if (Array.isArray(answer.said)) Object.defineProperty(failed, 'said', { value: answer.said });
          throw failed;
        }
        return answer.value;
      };
    }
  }
  Object.defineProperty(window, 'qv', { value: Object.freeze(qv), enumerable: true });
  document.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      const key = e.key.toLowerCase();
      const hit = setup.keys.find((k) => k.key === key && k.shift === e.shiftKey && k.alt === e.altKey);
      if (!hit) return;
      // An edit command the browser runs by itself; the rest are the menu's alone.
      if (!hit.edit) e.preventDefault();
      ask({ kind: 'menu', id: hit.id }).catch(() => undefined);
    },
    true,
  );
}
