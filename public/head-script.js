// Settles the skin choice from local storage, carrying a value under the older theme key over to
// the newer one, treats anything unknown as auto, and writes the result to the root element and
// the theme-color meta tag.
(function () {
  /* Applies the stored skin before any style sheet loads; the same reading as skin.ts. */
  var root = document.documentElement;
  var choice = null;
  var legacy = { light: 'pro', dark: 'jade', auto: 'auto' };
  try {
    var store = window.localStorage;
    choice = store.getItem('juanheng-skin');
    if (!choice) {
      var old = store.getItem('juanheng-theme');
      if (old !== null) {
        // The own-property test stops a stored word such as "toString" from matching something
        // inherited from Object.prototype; unknown old values become auto.
        choice = Object.prototype.hasOwnProperty.call(legacy, old) ? legacy[old] : 'auto';
        store.setItem('juanheng-skin', choice);
        store.removeItem('juanheng-theme');
      }
    }
  } catch (e) {}
  if (['pro', 'paper', 'jade', 'auto'].indexOf(choice) < 0) choice = 'auto';
  var dark = false;
  try {
    dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch (e) {}
  var skin = choice === 'auto' ? (dark ? 'jade' : 'pro') : choice;
  if (choice === 'auto') root.removeAttribute('data-skin');
  else root.setAttribute('data-skin', choice);
  root.style.colorScheme = choice === 'auto' ? 'light dark' : skin === 'jade' ? 'dark' : 'light';
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', { pro: '#F6F7F8', paper: '#F4EFE3', jade: '#050D0A' }[skin]);
})();
