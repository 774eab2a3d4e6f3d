// UI support for the game-trial pages shown in the app's own window: a phone viewport, no text
// zoom, and links that would open a new window stay in this one (the window has no tabs).
(function () {
  if (window.__lcbTrialUi) return;
  window.__lcbTrialUi = true;
  var head = document.head || document.documentElement;
  if (!document.querySelector('meta[name="viewport"]')) {
    var meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
    head.appendChild(meta);
  }
  var style = document.createElement('style');
  style.textContent = 'html{-webkit-text-size-adjust:100%;text-size-adjust:100%}body{overflow-x:hidden}';
  head.appendChild(style);
  document.addEventListener(
    'click',
    function (event) {
      var node = event.target;
      while (node && node.tagName !== 'A') node = node.parentElement;
      if (node && node.target === '_blank' && node.href) {
        event.preventDefault();
        window.location.href = node.href;
      }
    },
    true,
  );
})();
