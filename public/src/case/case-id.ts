// The case page names its case only by the address. Anything but a plain positive integer
// (`../tasks/5`, `1abc`, `0`, `-3`) counts as no id at all, so that no request path is ever
// built from a text the address could bend.
const CASE_ID = /^[1-9]\d*$/;

/** The case id of a page address query (`?id=12`), or null when there is no valid one. */
export function caseIdFrom(search: string): string | null {
  const id = new URLSearchParams(search).get('id');
  return id !== null && CASE_ID.test(id) ? id : null;
}
