// The bar across the top of the window: brand and menus, the project or the
// Studio's title, the AI chip, the Studio's tools, settings and export.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ChevronDown, Clapperboard, Cpu, Folder, Settings } from 'lucide-react';
import { translate } from '../services/i18n';
import type { MenuItem, MenuSpec } from '../app/state';
import { Menu } from './Menu';
import { nextOpenMenu, type MenuEvent } from './menus';
import { CHROME_TEXT, PRODUCT_NAME } from './text';

export interface TopBarProps {
  logo: ReactNode;
  menus: MenuSpec[];
  project: string;
  saved: string;
  ai: string;
  aiNote: string;
  editing: boolean;
  /** Hands the bar's title and tools containers to whoever fills them. */
  onSlots?: (title: HTMLElement | null, tools: HTMLElement | null) => void;
  exportLabel: string;
  canExport: boolean;
  onAi: () => void;
  onSettings: () => void;
  onExport: () => void;
  onPick: (item: MenuItem) => void;
}

/** The window widths at and under which the bar gives way a first and a second step. */
export const FIT_WIDTHS = [1560, 1320] as const;
const FIT_MOST = 3;

/** Whether every control of the bar lies inside it, none pushed past its right edge. */
function controlsFit(bar: HTMLElement): boolean {
  const edge = bar.getBoundingClientRect().right + 0.5;
  for (const el of bar.querySelectorAll<HTMLElement>('button, input, select')) {
    if (el.closest('.menu-list') || el.getClientRects().length === 0) continue;
    if (el.getBoundingClientRect().right > edge) return false;
  }
  return true;
}

export function TopBar(props: TopBarProps) {
  const [open, setOpen] = useState<string | null>(null);
  const menusRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLDivElement>(null);
  const toolsRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement>(null);
  const step = (e: MenuEvent) => setOpen((o) => nextOpenMenu(o, e));
  const { onSlots } = props;

  useEffect(() => {
    onSlots?.(titleRef.current, toolsRef.current);
    return () => onSlots?.(null, null);
  }, [onSlots]);

  // The listeners that close an open menu live only while one is open.
  useEffect(() => {
    if (open === null) return;
    const press = (e: Event) => {
      const area = menusRef.current;
      if (area && e.target instanceof Node && area.contains(e.target)) return;
      setOpen(null);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(null);
    };
    document.addEventListener('pointerdown', press);
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press);
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  // The bar gives way step by step until every control of it is in the window.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const fit = () => {
      const width = bar.ownerDocument.defaultView?.innerWidth ?? 1920;
      let level = width <= FIT_WIDTHS[1] ? 2 : width <= FIT_WIDTHS[0] ? 1 : 0;
      bar.dataset.fit = String(level);
      while (level < FIT_MOST && !controlsFit(bar)) bar.dataset.fit = String(++level);
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return;
    const sized = new ResizeObserver(fit);
    sized.observe(bar);
    const changed = new MutationObserver(fit);
    changed.observe(bar, { childList: true, subtree: true, characterData: true });
    return () => {
      sized.disconnect();
      changed.disconnect();
    };
  }, []);

  // The menu is gone from the screen before the item runs: an item may open a dialog of the shell.
  const pick = (item: MenuItem) => {
    flushSync(() => setOpen(null));
    props.onPick(item);
  };

  const aiText = props.aiNote !== '' ? `${props.ai} · ${props.aiNote}` : props.ai;
  return (
    <header ref={barRef} className="top-bar">
      <div className="brand">
        {props.logo}
        <span className="product">{PRODUCT_NAME}</span>
      </div>
      <div ref={menusRef} className={open === null ? 'menus' : 'menus has-open'} data-open={open ?? ''}>
        {props.menus.map((m) => (
          <Menu
            key={m.id}
            id={m.id}
            name={m.name}
            items={m.items}
            open={open === m.id}
            onOpen={() => step({ kind: 'press', id: m.id })}
            onHover={() => step({ kind: 'hover', id: m.id })}
            onPick={pick}
            onSide={(side) => {
              const at = props.menus.findIndex((x) => x.id === m.id);
              const next = props.menus[(at + side + props.menus.length) % props.menus.length];
              if (!next) return;
              flushSync(() => step({ kind: 'press', id: next.id }));
              menusRef.current?.querySelector<HTMLElement>(`[data-menu="${next.id}"] [role="menuitem"]:not(:disabled)`)?.focus();
            }}
          />
        ))}
      </div>
      <div ref={titleRef} className="title-slot" hidden={!props.editing} />
      {props.editing ? null : (
        <div className="project-area">
          {props.project === '' ? (
            <span className="muted">{translate(CHROME_TEXT.noProject)}</span>
          ) : (
            <>
              <Folder size={14} aria-hidden="true" />
              <strong className="project-name" title={props.project}>
                {props.project}
              </strong>
              {props.saved !== '' ? (
                <span className="saved">
                  <span className="saved-dot" aria-hidden="true" /> {props.saved}
                </span>
              ) : null}
            </>
          )}
        </div>
      )}
      <div className="bar-right">
        <button type="button" className="ai-chip" title={translate(CHROME_TEXT.aiTip)} aria-label={aiText} onClick={props.onAi}>
          <Cpu size={14} aria-hidden="true" />
          <span>{aiText}</span>
          <ChevronDown size={12} aria-hidden="true" />
        </button>
        <div ref={toolsRef} className="tool-slot" hidden={!props.editing} />
        <button
          type="button"
          className="icon settings-button"
          title={translate(CHROME_TEXT.settings)}
          aria-label={translate(CHROME_TEXT.settings)}
          onClick={props.onSettings}
        >
          <Settings size={16} aria-hidden="true" />
        </button>
        {props.editing ? null : (
          <button type="button" className="primary export-button" disabled={!props.canExport} onClick={props.onExport}>
            <Clapperboard size={14} aria-hidden="true" /> {props.exportLabel}
          </button>
        )}
      </div>
    </header>
  );
}
