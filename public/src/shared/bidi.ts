// Texts from the user or from files (case names, titles, file names) may carry Unicode's
// bidirectional controls: an override (U+202E) turns "‮fdp.exe" into what reads as
// "exe.pdf", and one left open in a field reverses every field after it on the same line.
// Each such text is shown in its own isolate (the style makes the inline elements of the
// pages isolates; `isolateText` does it inside a text joined from several fields), and a
// file name's controls are shown as visible marks, so a name reads as what it is.

const FSI = '\u2068';
const PDI = '\u2069';
const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
// Embeddings, overrides and isolates: what can reorder the text around it.
const EXPLICIT_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
// Those, the directional marks and the Arabic letter mark: everything a file name may hide.
const ALL_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** True when the text carries a control that can reorder the text around it. */
export function hasBidiControls(text: string): boolean {
  return EXPLICIT_CONTROLS.test(text);
}

/**
 * The text as one isolate, for a place where it is joined with other fields into one text:
 * an override or embedding it opens ends with it, a stray isolate end inside it is dropped
 * and an isolate it opens is closed. A text without such controls comes back unchanged.
 */
export function isolateText(text: string): string {
  if (!hasBidiControls(text)) return text;
  let open = 0;
  let inner = '';
  for (const ch of text) {
    if (ISOLATE_OPENERS.has(ch)) {
      open += 1;
      inner += ch;
    } else if (ch === PDI) {
      // An end without its start would close our own isolate early.
      if (open > 0) {
        open -= 1;
        inner += ch;
      }
    } else {
      inner += ch;
    }
  }
  return FSI + inner + PDI.repeat(open) + PDI;
}

/** The text with every bidirectional control written out as a visible mark, such as ⟨U+202E⟩. */
export function showBidiControls(text: string): string {
  return text.replace(ALL_CONTROLS, (ch) => `⟨U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
