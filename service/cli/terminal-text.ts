// What a command line prints from the database or a device goes through here: a name is shown, never obeyed
// by the terminal (no escape sequences that retitle the window, forge links or move the cursor).

// C0 controls (tab and newline too: a name must not forge lines or columns), DEL, C1 controls, the line and
// paragraph separators, the bidirectional overrides and isolates that reorder what follows, and halves of
// surrogate pairs.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udfff]/gu;

/** `text` with every control character written as an escape (`\x1b`, `\u202e`). */
export function terminalText(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
