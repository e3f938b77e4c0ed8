import { useEffect, useState, type KeyboardEvent } from 'react';
import { translate } from '../services/i18n';
import { readSeconds, secondsText } from './items';
import { ITEM_TEXT } from './texts';

export interface NumberFieldProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
}

/** A seconds field: typing changes only its text; leaving it (or Enter) hands over a new number. */
export function NumberField({ label, value, onChange }: NumberFieldProps) {
  const [text, setText] = useState(() => secondsText(value));
  useEffect(() => setText(secondsText(value)), [value]);

  const settle = () => {
    const read = readSeconds(text);
    if (read !== undefined && read !== value) onChange(read);
    else setText(secondsText(value));
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <label className="number-field">
      <span>{label}</span>
      <input type="text" inputMode="decimal" value={text} onChange={(e) => setText(e.target.value)} onBlur={settle} onKeyDown={onKey} />
      <span>{translate(ITEM_TEXT.seconds)}</span>
    </label>
  );
}
