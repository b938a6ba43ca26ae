// Runs before the first paint, as a classic script. When the app is going to open on the login
// screen (its address is /login and no agent is signed in), that screen shows at once from the
// page's own markup (#first-login) instead of the splash; the app's login takes its place, with
// whatever was typed, once the code has arrived. Everywhere else the splash shows until then.
(function () {
  var base = new URL(document.baseURI).pathname;
  var path = location.pathname.indexOf(base) === 0 ? decodeURIComponent(location.pathname.slice(base.length)) : '';
  var phone = null;
  var language = null;
  try {
    phone = localStorage.getItem('mirqphone');
    language = localStorage.getItem('mirqlanguage');
  } catch (e) {
    // no storage: nobody is signed in, and no language was chosen
  }
  // The page's own login is in English: an app that opens in Hindi or Marathi (the one chosen, else the
  // phone's first of the app's languages, as core/i18n.ts picks it) shows the splash until its own login.
  var ours = ['en', 'hi', 'mr'];
  if (ours.indexOf(language) < 0) {
    var tags = (window.navigator && window.navigator.languages) || [];
    language = 'en';
    for (var i = 0; i < tags.length; i++) {
      var primary = String(tags[i]).split(/[-_]/)[0].toLowerCase();
      if (ours.indexOf(primary) >= 0) {
        language = primary;
        break;
      }
    }
  }
  var bridge = window.Capacitor;
  var native = !!(bridge && bridge.isNativePlatform && bridge.isNativePlatform());
  if (path !== 'login' || location.href.indexOf('?') >= 0 || phone || native || language !== 'en') return;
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
