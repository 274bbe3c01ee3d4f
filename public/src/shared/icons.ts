// The application's line icons (24×24, stroked in the current text colour) and the file
// icon chosen by a file's name. This is the one module that turns markup text into
// elements: every drawing is a constant of this file and the extra classes are checked.

const DOC = 'M6 3h8l4 4v14H6z M14 3v4h4';

/**
 * Inner markup only, keyed by icon name; `icon` adds the svg element around it. The strings are
 * parsed as markup, so they must remain constants and never take in outside text.
 */
const P: Readonly<Record<string, string>> = Object.freeze({
  today: '<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><circle cx="12" cy="15" r="1.8"/>',
  cases: '<path d="M3.5 7.5h17v12h-17z"/><path d="M9 7.5V5h6v2.5M3.5 12.5h17"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4M8 14h2M14 14h2M8 17h2"/>',
  scale: '<path d="M12 4v16M7 20h10M5 7h14"/><path d="M5 7l-2.5 6a2.5 2.5 0 0 0 5 0zM19 7l-2.5 6a2.5 2.5 0 0 0 5 0z"/>',
  alarm: '<circle cx="12" cy="13" r="7"/><path d="M12 9.5V13l2.5 2M4 5l3-2M20 5l-3-2"/>',
  gavel: '<path d="M13.5 4.5l6 6M10.5 7.5l6 6M12 6l4.5 4.5M11 10.5l-7 7M3 21h9"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  wallet: '<path d="M4 7h15v12H4z"/><path d="M4 7l11-3v3M15 12.5h4v3h-4z"/>',
  inbox: '<path d="M4 13l2.5-8h11L20 13v6H4z"/><path d="M4 13h5l1 2h4l1-2h5"/>',
  pen: '<path d="M15.5 4.5l4 4L9 19H5v-4z"/><path d="M13 7l4 4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  logout: '<path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9"/>',
  warn: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17h.01"/>',
  flag: '<path d="M5 21V4M5 4h11l-2 4 2 4H5"/>',
  doc: `<path d="${DOC}"/>`,
  chevL: '<path d="M14.5 6l-6 6 6 6"/>',
  chevR: '<path d="M9.5 6l6 6-6 6"/>',
  target: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="4.5"/><circle cx="12" cy="12" r="1"/>',
  layers: '<path d="M12 4l8.5 4.5L12 13 3.5 8.5z"/><path d="M3.5 13L12 17.5l8.5-4.5"/>',
  stats: '<path d="M5 20V13M12 20V5M19 20v-9M3 20h18"/>',
  user: '<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20a7.5 7.5 0 0 1 15 0"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  folder: '<path d="M3.5 6.5h6l2 2h9v10.5h-17z"/>',
  filePdf: `<path d="${DOC}"/><path d="M8.5 17v-4h1.5a1.2 1.2 0 0 1 0 2.4H8.5M13 13v4h1a2 2 0 0 0 0-4z"/>`,
  fileDoc: `<path d="${DOC}"/><path d="M9 11h6M9 14h6M9 17h4"/>`,
  fileImg: `<path d="${DOC}"/><circle cx="10" cy="11" r="1.3"/><path d="M7.5 18l3.5-3.5 2 2 1.5-1.5 2 2"/>`,
  fileSheet: `<path d="${DOC}"/><path d="M8.5 11h7v7h-7zM8.5 14.5h7M12 11v7"/>`,
  fileZip: `<path d="${DOC}"/><path d="M11 5v2M11 9v2M11 13v2M10 17h2v2h-2z"/>`,
  file: `<path d="${DOC}"/>`,
});

/**
 * Must be a key of `P`, or an unknown name would put the text "undefined" into the svg.
 */
const FALLBACK = 'file';
/**
 * Word characters, blanks and hyphens, or nothing at all. A quote or angle bracket fails the test,
 * so the text cannot end the class attribute it is placed in.
 */
const EXTRA_CLASSES = /^[\w -]*$/;

/**
 * Follows the order of `P` and includes the file icons and the fallback.
 */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(P));

/** File kinds by the lower-cased text after the last dot. */
const EXT: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['filePdf', 'pdf'],
        ['fileDoc', 'doc docx rtf txt md wps'],
        ['fileImg', 'jpg jpeg png gif webp heic bmp svg'],
        ['fileSheet', 'xls xlsx csv et'],
        ['fileZip', 'zip rar 7z gz'],
      ] as const
    ).flatMap(([name, exts]) => exts.split(' ').map((ext) => [ext, name])),
  ),
);

/**
 * Holds only the icons with a colour class of their own; `fileDoc` and `file` are absent and get
 * `fi-doc` in `fileIconEl`.
 */
const COLOUR: Readonly<Record<string, string>> = Object.freeze({
  folder: 'fi-folder',
  filePdf: 'fi-pdf',
  fileImg: 'fi-img',
  fileSheet: 'fi-sheet',
  fileZip: 'fi-zip',
});

/** The icon's SVG markup; an unknown name draws the plain page. */
export function icon(name: string, extra = ''): string {
  // Throws instead of dropping the bad characters, so a wrong caller shows up at once and no
  // markup is built from its text.
  if (!EXTRA_CLASSES.test(extra)) throw new Error(`icon: bad class text ${JSON.stringify(extra)}`);
  // The own-property test matters for names like "constructor", which a plain lookup would find on
  // Object.prototype. The name itself never enters the markup, only the drawing it selects.
  const drawing = Object.prototype.hasOwnProperty.call(P, name) ? P[name] : P[FALLBACK];
  const cls = extra ? `ic ${extra}` : 'ic';
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`
  );
}

/** The icon as an element. */
export function iconEl(name: string, extra = ''): SVGSVGElement {
  // A template parses the markup without a place in the page, and the HTML parser creates real SVG
  // elements, which createElement('svg') would not.
  const template = document.createElement('template');
  template.innerHTML = icon(name, extra);
  // The markup has the svg as its single root, so the first element is the whole icon; each call
  // builds a new one that the caller may insert.
  return template.content.firstElementChild as SVGSVGElement;
}

/**
 * Goes by the name alone. "Brief.PDF" is lower-cased, gives "pdf" and so `filePdf`; "a.tar.gz"
 * gives "gz" and so `fileZip`. A directory is answered first, so a folder called "old.zip" still
 * gets the folder icon.
 */
export function fileIconName(name: string, isDir = false): string {
  if (isDir) return 'folder';
  const lower = String(name).toLowerCase();
  // Without a dot lastIndexOf gives -1 and the slice starts at 0, so the whole name is looked up:
  // "readme" is no known ending and becomes `file`.
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.prototype.hasOwnProperty.call(EXT, ext) ? EXT[ext] : 'file';
}

/**
 * The colour is looked up by icon name, not by ending: "a.docx" gives `fileDoc`, which has no
 * entry, so the svg ends up with the classes "ic fi fi-doc".
 */
export function fileIconEl(name: string, isDir = false): SVGSVGElement {
  const iconName = fileIconName(name, isDir);
  return iconEl(iconName, `fi ${COLOUR[iconName] ?? 'fi-doc'}`);
}
