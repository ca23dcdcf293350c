/**
 * The page the preview's link opens: a phone on the desk, whose screen is
 * the app (the same origin's build, in a frame of the phone's size, so the
 * app measures the phone's screen and not the browser window). The phone
 * is scaled down to fit a smaller window (the screen keeps its size in CSS
 * pixels, so the app and the site see the same phone); in the preview's own
 * window it also grows the window to the phone's size when the screen has
 * the room.
 */
export function bezelPage(screen: { width: number; height: number }): string {
  const { width, height } = screen;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvane</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #1b1a1f; font: 13px/1.4 system-ui, sans-serif; color: #b9b4c4; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; }
  #fit { flex: none; }
  .phone { box-sizing: border-box; width: ${width + 24}px; padding: 12px; border-radius: 44px; background: #0b0a0d; box-shadow: 0 0 0 2px #34313b, 0 24px 60px rgba(0,0,0,.5); transform-origin: 0 0; }
  iframe { display: block; width: ${width}px; height: ${height}px; border: 0; border-radius: 32px; background: #3b345c; }
  p { margin: 0 8px; text-align: center; max-width: ${width + 24}px; }
  kbd { font: inherit; color: #e6e1e5; }
</style>
</head>
<body>
<div id="fit"><div class="phone" id="phone"><iframe id="screen" title="Morvane" allow="clipboard-read; clipboard-write"></iframe></div></div>
<p id="hint">Click and type in the site as on the phone. The phone's back button is at the bottom left;
in the terminal: <kbd>b</kbd> back, <kbd>r</kbd> resume, <kbd>u</kbd> tap the update banner, <kbd>n</kbd> a push notification.</p>
<script>
(function () {
  var PHONE = { width: ${width + 24}, height: ${height + 24} };
  var MARGIN = 16, GAP = 12;
  var fit = document.getElementById('fit');
  var phone = document.getElementById('phone');
  var hint = document.getElementById('hint');
  function layout() {
    var roomWidth = window.innerWidth - 2 * MARGIN;
    var roomHeight = window.innerHeight - 2 * MARGIN - GAP - hint.offsetHeight;
    var scale = Math.max(0.2, Math.min(1, roomWidth / PHONE.width, roomHeight / PHONE.height));
    phone.style.transform = scale < 1 ? 'scale(' + scale + ')' : '';
    fit.style.width = PHONE.width * scale + 'px';
    fit.style.height = PHONE.height * scale + 'px';
  }
  window.addEventListener('resize', layout);
  layout();
  // The preview's window opens small enough for a laptop's screen; grow it to the whole phone when the screen has room
  // (a browser's ordinary tab ignores this).
  var chrome = window.outerHeight - window.innerHeight;
  var wanted = PHONE.height + 2 * MARGIN + GAP + hint.offsetHeight + chrome;
  if (window.outerHeight < wanted && window.screen && window.screen.availHeight > window.outerHeight) {
    try { window.resizeTo(window.outerWidth, Math.min(wanted, window.screen.availHeight)); } catch (e) {}
  }
  document.getElementById('screen').src = '/index.html' + location.hash; history.replaceState(null, '', location.pathname);
})();
</script>
</body>
</html>
`;
}
