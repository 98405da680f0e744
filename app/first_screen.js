// Runs before the page paints: shows the drawn first screen this phone
// showed last, in its theme (the app keeps both in local storage), keeps
// taps and sent forms on it for the app, which acts on them once it has
// taken over (src/platform/first_screen.ts), and loads the app after the
// first paint. The build puts it inline in the page (vite.config.ts).
(function () {
  var hint = {};
  try {
    hint = JSON.parse(localStorage.getItem('zenuko-first-screen') || '{}') || {};
  } catch {
    // Without storage the introduction is drawn, as on a first run.
  }
  var screens = ['introduction', 'login', 'dashboard'];
  var root = document.documentElement;
  root.setAttribute(
    'data-first-screen',
    screens.indexOf(hint.screen) >= 0 ? hint.screen : 'introduction',
  );
  root.setAttribute('data-first-theme', hint.theme === 'light' ? 'light' : 'dark');

  function onDrawnScreen(event) {
    var holder = document.getElementById('first-screen');
    return holder !== null && event.target instanceof Node && holder.contains(event.target);
  }
  document.addEventListener(
    'submit',
    function (event) {
      if (!onDrawnScreen(event)) return;
      // A form sent now would load the page again and lose what was typed.
      event.preventDefault();
      root.setAttribute('data-first-screen-tap', 'submit');
    },
    true,
  );
  document.addEventListener(
    'click',
    function (event) {
      if (!onDrawnScreen(event)) return;
      var button = event.target.closest('button');
      if (button === null || button.type === 'submit') return;
      root.setAttribute('data-first-screen-tap', button.textContent.trim());
    },
    true,
  );

  // The app's code is fetched once this screen has painted, so that on a slow
  // line nothing comes before that paint: the build names it on the page.
  var code = (root.getAttribute('data-app-code') || '').split(' ').filter(Boolean);
  var started = false;
  function loadApp() {
    if (started) return;
    started = true;
    code.slice(1).forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
    if (code.length === 0) return;
    var script = document.createElement('script');
    script.type = 'module';
    script.src = code[0];
    document.head.appendChild(script);
  }
  requestAnimationFrame(function () {
    setTimeout(loadApp, 0);
  });
  // A page opened out of sight draws no frame until shown: it loads anyway.
  setTimeout(loadApp, 1000);
})();
