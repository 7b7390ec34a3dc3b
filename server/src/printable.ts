// Text from clients on its way to a terminal or a log: control characters (C0, DEL, C1, and the
// Unicode line and paragraph separators) become visible escapes, so a value can neither forge a
// line nor send a terminal escape sequence.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function printable(text: string): string {
  return text.replace(CONTROL, (ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}
