// Desktop palettes for looking at and auditing the themed shell: a dark one, and a light one whose
// accent is pale against its background, as some themes have.
export const DARK_PALETTE = {
  background: '#2b303b',
  foreground: '#dde1e8',
  accent: '#6cb4ff',
  border: '#1d2027',
  selection: '#3e4451',
  dark: true,
};
export const LIGHT_PALETTE = {
  background: '#fdf6e3',
  foreground: '#586e75',
  accent: '#b58900',
  border: '#93a1a1',
  selection: '#eee8d5',
  dark: false,
};
