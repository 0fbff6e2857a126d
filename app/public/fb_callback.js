// The end of the Facebook log-in dialog: hands the access token (or the refusal) to the window of
// the app that opened the dialog, then closes. Only an answer carrying the one-time state that the
// app stored for this log-in is passed on; the token leaves the address bar at once.
(function () {
  var fragment = new URLSearchParams(location.hash.slice(1));
  var query = new URLSearchParams(location.search);
  var get = function (key) {
    return fragment.get(key) || query.get(key) || undefined;
  };
  history.replaceState(null, '', location.pathname);

  var STATE_KEY = 'korvi.facebook.state';
  var expected = null;
  try {
    expected = localStorage.getItem(STATE_KEY);
    localStorage.removeItem(STATE_KEY);
  } catch {
    expected = null;
  }
  var state = get('state');
  if (!expected || state !== expected) {
    document.body.textContent = 'This log-in was not asked for by Korvi.';
    return;
  }
  var message = {
    type: 'korvi-facebook-login',
    state: state,
    accessToken: get('access_token'),
    grantedScopes: get('granted_scopes'),
    error: get('error'),
    errorReason: get('error_reason'),
  };
  try {
    if (window.opener && window.opener !== window) window.opener.postMessage(message, location.origin);
  } catch {
    // The opener is gone or cut off: the channel below still reaches it.
  }
  if (typeof BroadcastChannel !== 'undefined') {
    var channel = new BroadcastChannel('korvi-facebook-login');
    channel.postMessage(message);
    channel.close();
  }
  window.close();
})();
