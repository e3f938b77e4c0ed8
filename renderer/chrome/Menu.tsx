// One drop-down menu of the top bar. The bar keeps which menu is open.
import type { MenuItem } from '../app/state';

export interface MenuProps {
  id: string;
  name: string;
  items: MenuItem[];
  open: boolean;
  onOpen: (open: boolean) => void;
  /** A name hovered while some menu is open. */
  onHover?: () => void;
  onPick: (item: MenuItem) => void;
}

export function Menu({ id, name, items, open, onOpen, onHover, onPick }: MenuProps) {
  return (
    <div className={open ? 'menu open' : 'menu'} data-menu={id}>
      <button
        type="button"
        className="menu-name"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpen(!open)}
        onMouseEnter={onHover}
      >
        {name}
      </button>
      {open ? (
        <div className="menu-list" role="menu" aria-label={name}>
          {items.map((item, i) =>
            item.line ? (
              <div key={i} className="menu-line" role="separator" />
            ) : (
              <button
                key={i}
                type="button"
                role="menuitem"
                className="menu-item"
                disabled={!!item.disabled}
                aria-disabled={!!item.disabled}
                onClick={() => {
                  if (!item.disabled) onPick(item);
                }}
              >
                <span>{item.label}</span>
                {item.keys ? <kbd>{item.keys}</kbd> : null}
              </button>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
