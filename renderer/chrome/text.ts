// The window chrome's own sentences.
export const CHROME_TEXT = {
  noProject: 'No project open',
  aiTip: 'The AI this project is edited with. Press to change it.',
  settings: 'Settings',
  made: 'Made',
  sequences: 'Sequences',
  close: 'Close',
} as const;

/** The product's name beside the logo; a name, never translated. */
export const PRODUCT_NAME = 'Trevlo';
