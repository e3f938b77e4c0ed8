// A dialog over the page: a press on the backdrop outside it closes it, as does its close button.
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { translate } from '../services/i18n';
import { SUBS_TEXT } from './edits';

export function Modal({ title, onClose, children, className }: { title: string; onClose: () => void; children: ReactNode; className?: string }) {
  return (
    <div className="modal-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div className={className ? `modal ${className}` : 'modal'} role="dialog" aria-modal="true" aria-label={title}>
        <header className="modal-head">
          <h2>{title}</h2>
          <button type="button" className="icon" aria-label={translate(SUBS_TEXT.close)} title={translate(SUBS_TEXT.close)} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
