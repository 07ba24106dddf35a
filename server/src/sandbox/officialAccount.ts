/*
 * Serves one static article page and the two endpoints its script calls, one to read whether the
 * user follows the account and one to record that they do. The script sends the login token as a
 * bearer header, and both endpoints turn it into a user id through the same helper before they
 * touch the follow state in the database. The page calls them by absolute path, so the routes and
 * the address in the script have to change together.
 */
import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../plugins/auth'
import { userIdOfToken } from '../domain/tokens'
import { followOfficialAccount, followsOfficialAccount } from '../domain/wallet'

// The official account's article, as the app's web view shows it, and the
// sandbox's stand-in for following the account on WeChat. The page runs in the
// app's own origin, so it finds the app's login in the storage they share and
// follows for that user; withdrawals then pass `GET check-oa`.

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Kavomi 官方公众号</title>
<style>
  body { margin: 0; background: #f6f6f6; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; }
  article { background: #fff; padding: 20px 18px 28px; }
  h1 { font-size: 22px; line-height: 1.4; margin: 0 0 6px; }
  .meta { color: #888; font-size: 14px; margin-bottom: 18px; }
  .meta b { color: #576b95; font-weight: normal; }
  ol { padding-left: 20px; }
  .card { margin: 14px; padding: 18px; background: #fff; border-radius: 10px; display: flex; align-items: center; gap: 14px; }
  .logo { width: 52px; height: 52px; border-radius: 50%; background: #ff4c52; color: #fff; font-size: 18px; font-weight: bold; display: flex; align-items: center; justify-content: center; flex: none; }
  .who { flex: 1; }
  .who small { display: block; color: #888; font-size: 13px; }
  button { border: 0; border-radius: 18px; padding: 8px 18px; font-size: 15px; background: #07c160; color: #fff; }
  button[disabled] { background: #e5e5e5; color: #999; }
  #state { text-align: center; color: #888; font-size: 14px; min-height: 20px; }
</style>
</head>
<body>
<article>
  <h1>关注 Kavomi 官方公众号，提现秒到账</h1>
  <div class="meta"><b>Kavomi官方</b> · 福利资讯</div>
  <p>为保障资金安全，红包余额提现需要先关注「Kavomi官方」公众号。关注后你还能第一时间收到：</p>
  <ol>
    <li>开奖结果与中奖提醒；</li>
    <li>官方福利抽奖的上新通知；</li>
    <li>提现到账与订单发货消息。</li>
  </ol>
  <p>关注完成后返回 App，再次点击“提现”即可。</p>
</article>
<div class="card">
  <div class="logo">K</div>
  <div class="who">Kavomi官方<small>每天都有新福利</small></div>
  <button id="follow" disabled>关注</button>
</div>
<p id="state"></p>
<script>
(function () {
  var button = document.getElementById('follow');
  var state = document.getElementById('state');
  var token = '';
  try { token = localStorage.getItem('token_key') || ''; } catch (e) { token = ''; }
  function show(followed) {
    button.disabled = followed;
    button.textContent = followed ? '已关注' : '关注';
  }
  function ask(method) {
    return fetch('/sandbox/wechat/official-account', { method: method, headers: { authorization: 'Bearer ' + token } })
      .then(function (res) { return res.ok ? res.json() : Promise.reject(res.status); });
  }
  if (!token) {
    state.textContent = '请先在 Kavomi App 中登录';
    return;
  }
  ask('GET').then(function (answer) { show(answer.followed); }, function () { state.textContent = '登录已过期，请在 App 中重新登录'; });
  button.addEventListener('click', function () {
    button.disabled = true;
    ask('POST').then(function () { show(true); state.textContent = '关注成功，返回 App 即可提现'; },
      function () { button.disabled = false; state.textContent = '关注失败，请稍后再试'; });
  });
})();
</script>
</body>
</html>
`

/**
 * Sent with HTTP status 401. The page's script looks at res.ok alone, so it treats this like any
 * other failed answer and doesn't read these fields.
 */
const INVALID = { errcode: 40001, errmsg: 'invalid credential' }

export default async function officialAccountSandbox(app: FastifyInstance) {
  // The page is the same for everyone; the login comes into play in the browser. Without a stored
  // token the script stops early, and the follow button stays disabled as the markup has it.
  app.get('/official-account', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return PAGE
  })

  // An empty token gives null without asking the database. Otherwise the result is whatever
  // userIdOfToken finds, with null meaning that there is no such user.
  async function caller(token: string): Promise<number | null> {
    return token ? userIdOfToken(app.db, token) : null
  }

  app.get('/sandbox/wechat/official-account', async (req, reply) => {
    const userId = await caller(bearerToken(req))
    // The test is for null itself, so no numeric id can be mistaken for a missing login.
    if (userId === null) return reply.code(401).send(INVALID)
    return { followed: await followsOfficialAccount(app.db, userId) }
  })

  app.post('/sandbox/wechat/official-account', async (req, reply) => {
    const userId = await caller(bearerToken(req))
    if (userId === null) return reply.code(401).send(INVALID)
    // The answer waits for the write. If the write fails, the request fails too, and the page
    // enables its button again so the user can retry.
    await followOfficialAccount(app.db, userId)
    return { followed: true }
  })
}
