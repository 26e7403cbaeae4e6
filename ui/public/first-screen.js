// The start document's first screen (see desktop/window/firstScreen.ts): the
// host puts the sign-in page's markup in each language into the start document
// of a start without a saved sign-in. Run by the parser right after it, before
// the document is first drawn, this puts the page's language's markup in the
// splash's place, unless what the page keeps would make its sign-in page look
// otherwise (an address or a code's wait kept from before, another service,
// a record it cannot read): then the splash stays.
(function () {
  var splash = document.getElementById('boot-splash');
  var screens = document.querySelectorAll('template[data-first-screen]');
  var script = document.currentScript;
  var chosen = null;
  try {
    var language = JSON.parse(localStorage.getItem('corvane.lang') || '"zh"') === 'en' ? 'en' : 'zh';
    var record = JSON.parse(localStorage.getItem('corvane.live.v1') || '{}');
    var origin = script && script.getAttribute('data-origin');
    var plain =
      record !== null && typeof record === 'object' && !Array.isArray(record) &&
      (record.mode === undefined || record.mode === 'live') &&
      (record.baseUrl === undefined || record.baseUrl === origin) &&
      record.email === undefined && record.otpRetryAt === undefined;
    for (var i = 0; plain && i < screens.length; i += 1) if (screens[i].getAttribute('data-first-screen') === language) chosen = screens[i];
    if (chosen && splash) {
      splash.replaceChildren(chosen.content.cloneNode(true));
      splash.setAttribute('data-first-screen', language);
      if (language === 'en') document.documentElement.lang = 'en';
    }
  } catch (error) {
    // Unreadable: the splash stays.
  }
  for (var j = 0; j < screens.length; j += 1) screens[j].remove();
  // The application's module preloads, held back by the host until the first frame is drawn.
  var preloads = document.querySelector('template[data-first-screen-preloads]');
  if (preloads) {
    var put = function () {
      if (preloads.isConnected) preloads.replaceWith(preloads.content);
    };
    requestAnimationFrame(function () {
      setTimeout(put, 0);
    });
    // A hidden window draws no frame.
    setTimeout(put, 100);
  }
})();
