// Runs before the app's code: starts fetching what the first screen needs alongside it, so nothing
// waits for a second round of discovery. The chunk lists are filled in after each build.
(function () {
  var FIRST_SCREEN_CHUNKS = null;
  var store = {};
  try {
    store.language = window.localStorage.getItem('mc_def_lang');
    store.signedIn = !!window.localStorage.getItem('mc_user');
  } catch (e) {}
  var code = store.language || 'en';
  if (!/^[a-z]{2}$/.test(code)) code = 'en';
  function link(rel, href, as) {
    var el = document.createElement('link');
    el.rel = rel;
    el.href = href;
    if (as) {
      el.as = as;
      el.crossOrigin = 'anonymous';
    }
    document.head.appendChild(el);
  }
  var codes = code === 'en' ? ['en'] : [code, 'en'];
  for (var i = 0; i < codes.length; i++) link('preload', './assets/i18n/' + codes[i] + '.json', 'fetch');
  var chunks = FIRST_SCREEN_CHUNKS ? FIRST_SCREEN_CHUNKS[store.signedIn ? 'signedIn' : 'signedOut'] : [];
  for (var j = 0; j < chunks.length; j++) link('modulepreload', chunks[j]);
})();
