import type { FastifyInstance } from 'fastify'

// The page behind a share link ("/share?<percent-encoded route and query>"):
// it puts the link's query on the clipboard and opens the app, which picks it
// up there. A browser may refuse the clipboard; the app's address then carries
// the same text (its `clip` parameter), so the hand-off works either way.
// The query is read by the page itself and never written into the HTML.

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Kavomi 抽奖</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: linear-gradient(#ff6a5b, #f46d4a); font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #fff; text-align: center; }
  .card { padding: 32px 24px; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  p { margin: 0 0 28px; opacity: .9; }
  a { display: inline-block; min-width: 200px; padding: 12px 24px; border-radius: 24px; background: #fef3d8; color: #f46d4a; font-weight: bold; text-decoration: none; }
</style>
</head>
<body>
<div class="card">
  <h1>好友邀请你参与抽奖</h1>
  <p id="state">正在打开 Kavomi…</p>
  <a id="open" href="/">打开 Kavomi</a>
</div>
<script>
(function () {
  var text = location.search.replace(/^\\?/, '');
  var target = '/' + (text ? '?clip=' + encodeURIComponent(text) : '');
  var button = document.getElementById('open');
  button.href = target;
  var opened = false;
  function open() {
    if (opened) return;
    opened = true;
    location.replace(target);
  }
  function copyThenOpen() {
    var write = text && navigator.clipboard && navigator.clipboard.writeText ? navigator.clipboard.writeText(text) : Promise.resolve();
    write.then(open, open);
  }
  button.addEventListener('click', function (event) {
    event.preventDefault();
    opened = false;
    copyThenOpen();
  });
  if (!text) {
    document.getElementById('state').textContent = '链接无效，可直接打开 Kavomi';
    return;
  }
  copyThenOpen();
  setTimeout(open, 1500);
})();
</script>
</body>
</html>
`

export default async function shareLanding(app: FastifyInstance) {
  app.get('/share', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('referrer-policy', 'no-referrer')
    return PAGE
  })
}
