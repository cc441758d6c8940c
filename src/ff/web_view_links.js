/* global document, parent, location, window */
// Runs inside the answer view (loaded from the app as a file, because the view's policies allow no
// inline script): WhatsApp click-to-chat links are handed to the app, links that would open another
// window open inside the view, and window.open does the same. The script's own element names the
// click-to-chat address ("data-prefix") and the message type ("data-type").
(function () {
  var self = document.currentScript;
  var P = self.getAttribute('data-prefix');
  var T = self.getAttribute('data-type');
  function out(u) {
    if (typeof u === 'string' && u.indexOf(P) === 0) {
      parent.postMessage({ type: T, url: u }, '*');
      return true;
    }
    return false;
  }
  document.addEventListener(
    'click',
    function (e) {
      var n = e.target;
      while (n && !(n.tagName === 'A' && n.href)) n = n.parentNode;
      if (!n) return;
      if (out(n.href)) {
        e.preventDefault();
        return;
      }
      if (n.target && n.target !== '_self') {
        e.preventDefault();
        location.href = n.href;
      }
    },
    true,
  );
  window.open = function (u) {
    if (!out(String(u)) && u) location.href = String(u);
    return null;
  };
})();
