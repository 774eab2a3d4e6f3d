// Adapter between the trial pages and the app on iOS: the same bridge as on Android; on iOS a
// game opens through its App Store address, which the app hands to the system browser.
(function () {
  if (window.lcbTrial) return;
  function post(action, data) {
    window.parent.postMessage({ lcbTrial: action, data: data || null }, '*');
  }
  window.lcbTrial = {
    platform: 'ios',
    openBrowser: function (url) { post('openBrowser', String(url)); },
    openAppStore: function (url) { post('openBrowser', String(url)); },
    close: function () { post('close'); },
  };
  post('ready', { platform: 'ios' });
})();
