// The one text clean-up shared by the experience profiles, the focus modes and the
// resume worker: C0 control characters go (tab, line feed and carriage return stay),
// then the white space around the text.

const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function cleanText(text: string): string {
  // String.prototype.trim strips exactly Zs, tab, LF, CR, U+2028, U+2029 and U+FEFF
  // once vertical tab and form feed are gone.
  return text.replace(CONTROL_CHARS, '').trim();
}
