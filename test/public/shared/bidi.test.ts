/*
 * Pins down two ways of handling bidi control characters in text: isolateText wraps a reordering
 * text in one closed isolate, and showBidiControls spells each control out. Fixed cases give exact
 * outputs, then fast-check tries random mixes from hostileText, with depths measuring how the
 * isolates nest. The last test follows the isolates into a subtitle joined from several fields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasBidiControls, isolateText, showBidiControls } from '../../../public/src/shared/bidi.js';
import { caseSubtitle } from '../../../public/src/case/case-shell-model.js';

const FSI = '\u2068';
const PDI = '\u2069';
const RLO = '\u202E';
const OPENERS = ['\u2066', '\u2067', '\u2068'];
/**
 * The same twelve characters as the class tested in the last showBidiControls property; the two
 * must stay in step.
 */
const CONTROLS = ['\u061C', '\u200E', '\u200F', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

// Texts built from bidi controls, Latin, Chinese, Arabic letters and separators.
const hostileText = fc
  .array(fc.constantFrom(...CONTROLS, 'a', 'Z', '案', '甲', 'ب', '.', ' ', '·', '1'), { maxLength: 40 })
  .map((chars) => chars.join(''));

/** The isolate depth after each character; opening with FSI/LRI/RLI, closing with PDI. */
function depths(text: string): number[] {
  let depth = 0;
  return Array.from(text, (ch) => {
    // Only isolates count. Embeddings and overrides leave the depth alone, since closing the
    // isolate around them ends them too. A stray PDI takes the depth below zero.
    if (OPENERS.includes(ch)) depth += 1;
    else if (ch === PDI) depth -= 1;
    return depth;
  });
}

describe('isolateText', () => {
  it.each(['甲公司诉乙公司', '', 'ABC Ltd · 借款', '\u200F带一个方向标记'])('leaves %j as it is: it has nothing that reorders', (text) => {
    expect(isolateText(text)).toBe(text);
  });

  // A leading PDI is dropped, as it would close the new FSI at once. An open U+2067 gets its own
  // PDI before the outer one, hence two at the end.
  it.each([
    [`${RLO}甲公司`, `${FSI}${RLO}甲公司${PDI}`],
    [`${PDI}${RLO}x`, `${FSI}${RLO}x${PDI}`],
    [`\u2067x`, `${FSI}\u2067x${PDI}${PDI}`],
    [`\u2066a${PDI}b${PDI}`, `${FSI}\u2066a${PDI}b${PDI}`],
  ])('makes %j one closed isolate', (text, isolated) => {
    expect(isolateText(text)).toBe(isolated);
  });

  it('always answers one isolate that nothing inside can close early or leave open', () => {
    fc.assert(
      fc.property(hostileText, (text) => {
        const out = isolateText(text);
        if (!hasBidiControls(text)) return out === text;
        // For RLO and 甲公司 the depths are 1, 1, 1, 1, 1, 0.
        const d = depths(out);
        // Opened by the first character, back to zero only at the last.
        return out.startsWith(FSI) && d.at(-1) === 0 && d.slice(0, -1).every((n) => n >= 1);
      }),
    );
  });

  it('changes no character other than isolate ends', () => {
    fc.assert(
      fc.property(hostileText, (text) => {
        const strip = (t: string) => t.replace(/[\u2068\u2069]/g, '');
        const keepOthers = (t: string) => strip(t).replace(/[\u2066\u2067]/g, '');
        return keepOthers(isolateText(text)) === keepOthers(text);
      }),
    );
  });
});

describe('showBidiControls', () => {
  it.each([
    [`合同${RLO}fdp.exe`, '合同⟨U+202E⟩fdp.exe'],
    ['\u200F\u061Cx\u2069', '⟨U+200F⟩⟨U+061C⟩x⟨U+2069⟩'],
    ['判决书.pdf', '判决书.pdf'],
  ])('shows %j as %j', (name, shown) => {
    expect(showBidiControls(name)).toBe(shown);
  });

  it('leaves no control behind and loses nothing', () => {
    fc.assert(
      fc.property(hostileText, (text) => {
        const shown = showBidiControls(text);
        // hostileText never contains ⟨, so each match was written by showBidiControls and can be
        // turned back.
        const back = shown.replace(/⟨U\+([0-9A-F]{4})⟩/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        return !/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(shown) && back === text;
      }),
    );
  });
});

describe('the case page subtitle', () => {
  it('keeps an override in the case number inside the case number', () => {
    const text = caseSubtitle({ case_no: `(2026)${RLO}123号`, court: '滨江法院', client: `${RLO}ABC`, client_role: '原告' });
    // The court has no control and stays bare; separators and the role stand outside the isolates.
    expect(text).toBe(`${FSI}(2026)${RLO}123号${PDI} · 滨江法院 · ${FSI}${RLO}ABC${PDI}（原告）`);
  });
});
