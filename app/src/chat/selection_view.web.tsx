// The web selects across a bubble's blocks by itself and never opens the whole-text view; this
// keeps that view, and the modal under it, out of the web bundle.
export const SELECT_LABEL = '选择文字';

export function SelectionView(_props: { text: string; onClose: () => void }): null {
  return null;
}
