// Colours and sizes shared by the screens. React Native writes alpha last (#RRGGBBAA).
export const colors = {
  background: '#100C2B',
  text: '#FFFFFF',
  navBar: '#151515',
  navInactive: '#908DBF',
  toastBox: '#0000008A',
  blue: '#2196F3',
  inputBorder: '#D893FF',
  presetCard: '#554FAD',
  answerText: '#000000DD',
  menuCard: '#FFFFFF3D',
  muted: '#FFFFFF99',
  black: '#000000',
  white: '#FFFFFF',
  hint: '#FFFFFFB3',
  fieldBorder: '#FFFFFF4D',
  splash: '#40C4FF',
} as const;

export const sizes = {
  text: 14,
  toastText: 17,
  navBarHeight: 68,
} as const;
