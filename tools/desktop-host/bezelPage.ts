/**
 * The page the preview's link opens: a phone on the desk, whose screen is
 * the app (the same origin's build, in a frame of the phone's size, so the
 * app measures the phone's screen and not the browser window).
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
  html, body { margin: 0; height: 100%; background: #1b1a1f; font: 13px/1.4 system-ui, sans-serif; color: #b9b4c4; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; }
  .phone { padding: 12px; border-radius: 44px; background: #0b0a0d; box-shadow: 0 0 0 2px #34313b, 0 24px 60px rgba(0,0,0,.5); }
  iframe { display: block; width: ${width}px; height: ${height}px; border: 0; border-radius: 32px; background: #3b345c; }
  p { margin: 0; text-align: center; max-width: ${width + 24}px; }
  kbd { font: inherit; color: #e6e1e5; }
</style>
</head>
<body>
<div class="phone"><iframe id="screen" title="Morvane" allow="clipboard-read; clipboard-write"></iframe></div>
<p>Click and type in the site as on the phone. The phone's back button is at the bottom left;
in the terminal: <kbd>b</kbd> back, <kbd>r</kbd> resume, <kbd>u</kbd> tap the update banner, <kbd>n</kbd> a push notification.</p>
<script>document.getElementById('screen').src = '/index.html' + location.hash;</script>
</body>
</html>
`;
}
