// A field to type or paste a path beside a "Choose …" button, for a computer
// where no chooser can be shown or a path that is quicker typed than found.
import { useState } from 'react';
import { translate } from '../services/i18n';
import { HOME_TEXT } from './library';

export interface PathFieldProps {
  /** The field's label and placeholder. */
  label: string;
  disabled?: boolean;
  /** The path the field starts with (a name and a folder offered). */
  initial?: string;
  /** The button's text, "Use" without it. */
  action?: string;
  /** Takes the typed text; true when it was taken (the field then empties). */
  onPath: (text: string) => Promise<boolean>;
}

export function PathField(props: PathFieldProps) {
  const [text, setText] = useState(props.initial ?? '');
  const [busy, setBusy] = useState(false);
  const off = props.disabled === true || busy;
  const use = async () => {
    if (text.trim() === '' || off) return;
    setBusy(true);
    try {
      if (await props.onPath(text)) setText('');
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="row"
      onSubmit={(e) => {
        e.preventDefault();
        void use();
      }}
    >
      <input
        type="text"
        placeholder={translate(props.label)}
        aria-label={translate(props.label)}
        title={translate(props.label)}
        spellCheck={false}
        autoFocus={props.initial !== undefined}
        style={{ flex: 1, minWidth: 0 }}
        disabled={props.disabled}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" disabled={off || text.trim() === ''}>
        {translate(props.action ?? HOME_TEXT.usePath)}
      </button>
    </form>
  );
}
