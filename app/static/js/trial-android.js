// Adapter between the trial pages and the app on Android: the page asks the app through
// window.lcbTrial; the app's window listens for these messages from its own frame only.
(function () {
  if (window.lcbTrial) return;
  function post(action, data) {
    window.parent.postMessage({ lcbTrial: action, data: data || null }, '*');
  }
  window.lcbTrial = {
    platform: 'android',
    /** Opens an address (a game's download page) in the system browser. */
    openBrowser: function (url) { post('openBrowser', String(url)); },
    /** Closes the trial window and returns to the app. */
    close: function () { post('close'); },
  };
  post('ready', { platform: 'android' });
})();
