(function () {
  var code = 'en';
  try {
    code = window.localStorage.getItem('mc_def_lang') || 'en';
  } catch (e) {}
  if (!/^[a-z]{2}$/.test(code)) code = 'en';
  var codes = code === 'en' ? ['en'] : [code, 'en'];
  for (var i = 0; i < codes.length; i++) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = './assets/i18n/' + codes[i] + '.json';
    document.head.appendChild(link);
  }
})();
