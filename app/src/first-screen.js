// Runs before the first paint, as a classic script. When the app is going to open on the login
// screen (its address is /login and no agent is signed in), that screen shows at once from the
// page's own markup (#first-login) instead of the splash; the app's login takes its place, with
// whatever was typed, once the code has arrived. Everywhere else the splash shows until then.
(function () {
  var base = new URL(document.baseURI).pathname;
  var path = location.pathname.indexOf(base) === 0 ? decodeURIComponent(location.pathname.slice(base.length)) : '';
  var phone = null;
  try {
    phone = localStorage.getItem('mirqphone');
  } catch (e) {
    // no storage: nobody is signed in
  }
  var bridge = window.Capacitor;
  var native = !!(bridge && bridge.isNativePlatform && bridge.isNativePlatform());
  if (path !== 'login' || location.href.indexOf('?') >= 0 || phone || native) return;
  document.documentElement.classList.add('first-login');

  // Until the app arrives, its links and buttons do nothing but note a press of Login.
  function pressed() {
    var form = document.getElementById('first-login');
    if (form) form.setAttribute('data-pressed', '');
  }
  document.addEventListener('click', function (e) {
    var target = e.target.closest && e.target.closest('#first-login a, #first-login button');
    if (!target) return;
    e.preventDefault();
    if (target.getAttribute('data-login') !== null) pressed();
  });
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && e.target.getAttribute && e.target.getAttribute('data-field') === 'password') pressed();
  });
})();
