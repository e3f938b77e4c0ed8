// The strip under the top bar that offers a newer version.
import { Download, RotateCcw, X } from 'lucide-react';
import { translate } from '../services/i18n';
import { updateNotice } from '../app/chrome';
import type { UpdateStatus } from '../app/records';
import { FRAME_TEXT } from './text';

export interface UpdateStripProps {
  update: UpdateStatus | null;
  /** A run or an export is in progress: a restart would lose it. */
  busy: boolean;
  onRestart: () => void;
  onDownload: (address: string) => void;
  onDismiss: () => void;
}

export function UpdateStrip({ update, busy, onRestart, onDownload, onDismiss }: UpdateStripProps) {
  const notice = updateNotice(update as Parameters<typeof updateNotice>[0]);
  return (
    <div className="update-strip" role="status">
      <span className="update-text">{notice.text}</span>
      {notice.restart ? (
        <button
          type="button"
          className="primary small"
          disabled={busy}
          title={busy ? translate(FRAME_TEXT.whenDone) : undefined}
          onClick={onRestart}
        >
          <RotateCcw size={14} aria-hidden="true" /> {translate(FRAME_TEXT.restartToUpdate)}
        </button>
      ) : null}
      {notice.download ? (
        <button type="button" className="small" onClick={() => onDownload(notice.download!)}>
          <Download size={14} aria-hidden="true" /> {translate(FRAME_TEXT.download)}
        </button>
      ) : null}
      <button
        type="button"
        className="icon"
        aria-label={translate(FRAME_TEXT.notNow)}
        title={translate(FRAME_TEXT.notNow)}
        onClick={onDismiss}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
