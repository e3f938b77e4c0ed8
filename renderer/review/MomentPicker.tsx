// The list of moments not used yet: asked once when it opens; one button per moment.
import { useEffect, useState } from 'react';
import { requestPool } from '../services/asks';
import { translate } from '../services/i18n';
import { baseName, mediaUrl } from '../services/text';
import { Modal } from '../subtitles/Modal';
import { REVIEW_TEXT, poolItems, type PoolItem } from './cards';

/**
 * The answer is untyped; poolItems turns it into the items shown.
 */
export type PoolAsk = (taken: string[]) => Promise<unknown[]>;

export interface MomentPickerProps {
  taken: string[];
  onPick: (item: PoolItem) => void;
  onClose: () => void;
  /**
   * Changes the wording of the waiting and empty messages, not what is asked.
   */
  long: boolean;
  pool?: PoolAsk;
}

export function MomentPicker({ taken, onPick, onClose, long, pool = requestPool }: MomentPickerProps) {
  // Null means no answer yet and an empty list means nothing was found, so the two messages below
  // are told apart.
  const [items, setItems] = useState<PoolItem[] | null>(null);
  useEffect(() => {
    // Cleared when the picker goes away, so an answer that arrives later sets no state.
    let open = true;
    pool(taken).then(
      (list) => {
        if (open) setItems(poolItems(list));
      },
      () => {
        // A failed ask ends the waiting and reads the same as an empty answer.
        if (open) setItems([]);
      },
    );
    return () => {
      open = false;
    };
  }, []); // asked once, when the picker opens
  let body;
  if (items === null) body = <p className="muted">{translate(long ? REVIEW_TEXT.lookingLong : REVIEW_TEXT.lookingShorts)}</p>;
  else if (items.length === 0) body = <p className="muted">{translate(long ? REVIEW_TEXT.noneLong : REVIEW_TEXT.noneShorts)}</p>;
  else {
    // The position in the key keeps apart two items with the same video and start. A press just
    // hands the item over; closing the picker is left to the owner.
    body = (
      <div className="moments">
        {items.map((item, i) => (
          <button type="button" className="moment" key={`${item.video}|${item.start}|${i}`} onClick={() => onPick(item)}>
            {item.thumb ? <img src={mediaUrl(item.thumb)} alt="" loading="lazy" /> : <div className="thumb-empty" />}
            <span className="what">{item.what ?? ''}</span>
            <span className="muted">
              {baseName(item.video)} · {(item.end - item.start).toFixed(1)} s · {translate(item.source === 'speech' ? REVIEW_TEXT.said : REVIEW_TEXT.seen)}
            </span>
          </button>
        ))}
      </div>
    );
  }
  return (
    <Modal title={translate(REVIEW_TEXT.choose)} onClose={onClose} className="moment-picker">
      {body}
    </Modal>
  );
}
