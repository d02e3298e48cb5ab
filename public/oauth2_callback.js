// Google sends the token flow's answer here, in the fragment. It goes to the window that asked for
// it over the origin's broadcast channel (the opener link is cut by the page's isolation), and the
// fragment is cleared before this window closes.
(function () {
  var answer = window.location.hash;
  history.replaceState(null, '', window.location.pathname);
  var channel = new BroadcastChannel('quillhaven-google-oauth');
  channel.postMessage(answer);
  channel.close();
  window.close();
})();
