/*
 * Answers a signed game list request and serves what the list links to: a task page, an icon and a
 * download for each sample game. The list route checks the parameters, the partner id, the
 * signature and the list type in that order, then maps the constant samples to games whose urls
 * point back at the other routes. Those routes find their sample by the id in the path and check
 * no signature. The task page then talks to the window that embeds it, sending requests out by
 * postMessage and taking answers back the same way. Nothing is stored between requests.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Game, GameListQuery, OfferwallAnswer } from '@contract'
import type { FastifyInstance } from 'fastify'

// Stands in for the partner's offerwall: the signed game list (its own
// envelope, `status` 0 for success) and a sample task page that talks to the
// app's web view by page messages.

export const LIST_TYPE = 'kuaizhuan_shouyou_qipai'

/**
 * Most fields go into the list under the same name. The colour, glyph and packageName are for the
 * icon, the task page and the download, and the list route leaves them out because it copies field
 * by field.
 */
interface Sample {
  id: number
  cname: string
  ename: string
  game_type: number
  short_content: string
  reward_count: number
  surplus: string
  cs: string
  btntxt: string
  colour: string
  glyph: string
  /** The Android package the task page asks about. */
  packageName: string
}

/**
 * Ids must stay unique: sampleOf takes the first match, and the id also forms the ad_id, the icon,
 * task and package addresses and the invitation code.
 */
const SAMPLES: Sample[] = [
  { id: 101, cname: '添加微信好友4期', ename: 'wxfriend4', game_type: 0, short_content: '添加客服微信即可领取', reward_count: 2, surplus: '剩余 1286 份', cs: '简单', btntxt: '马上赚', colour: '#2EC4B6', glyph: '友', packageName: 'com.tencent.mm' },
  { id: 102, cname: '开心消消乐', ename: 'xiaoxiaole', game_type: 1, short_content: '下载试玩通过第10关', reward_count: 8, surplus: '剩余 532 份', cs: '热门', btntxt: '去试玩', colour: '#FF7A45', glyph: '消', packageName: 'com.kavomi.sample.xiaoxiaole' },
  { id: 103, cname: '欢乐斗地主', ename: 'doudizhu', game_type: 2, short_content: '注册并完成3局对局', reward_count: 5, surplus: '剩余 874 份', cs: '', btntxt: '去试玩', colour: '#6C8CFF', glyph: '牌', packageName: 'com.kavomi.sample.doudizhu' },
  { id: 104, cname: '象棋大师', ename: 'xiangqi', game_type: 2, short_content: '下载后登录满5分钟', reward_count: 3, surplus: '剩余 96 份', cs: '限时', btntxt: '马上赚', colour: '#E17055', glyph: '棋', packageName: 'com.kavomi.sample.xiangqi' },
]

/**
 * No property is marked as required, so a missing one still reaches the handler and gets the
 * list's own refusal. A value above its maxLength is turned away by Fastify's validation before
 * the handler runs.
 */
const ListQuery = {
  type: 'object',
  properties: {
    ptype: { type: 'string', maxLength: 4 },
    deviceid: { type: 'string', maxLength: 128 },
    pid: { type: 'string', maxLength: 16 },
    userid: { type: 'string', maxLength: 16 },
    keycode: { type: 'string', maxLength: 64 },
    newversion: { type: 'string', maxLength: 32 },
    list_type: { type: 'string', maxLength: 64 },
  },
} as const

/**
 * Query values arrive as text, so even the numeric parameters are strings here, and any of them
 * may be absent.
 */
type ListParams = Partial<Record<keyof GameListQuery, string>>

/** The list's signature: MD5 of pid, device id, ptype, user id and the partner key, joined without separators. */
export const offerwallKeycode = (pid: string | number, deviceid: string, ptype: string | number, userid: string | number, key: string) =>
  createHash('md5').update(`${pid}${deviceid}${ptype}${userid}${key}`, 'utf8').digest('hex')

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws when its buffers differ in length, so the lengths are compared first
  // and the && keeps it from running on unequal ones.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * A refusal travels with HTTP status 200. The caller has to read `status`, which is 1 here and 0
 * for a list, and finds the reason in `code`.
 */
const refusal = (code: number, message: string): OfferwallAnswer<[]> => ({ status: 1, code, message, data: [] })

/**
 * Turns markup characters into numeric references, so "<" becomes "&#60;". The same result works
 * in element text and in quoted attributes.
 */
const htmlText = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

function icon(sample: Sample): string {
  // The colour and glyph go into the SVG as they stand, so a new sample must keep both free of
  // markup characters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="28" fill="${sample.colour}"/>
<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif">${sample.glyph}</text>
</svg>`
}

/**
 * Text reaches this page by two ways with different escaping: htmlText for the markup and JSON for
 * the script. On load the script sends setAppName and isAppInstalled to the parent window. A reply
 * of the form { fn: 'changeAppInstallBtn', args: [true] } sets `installed`, which decides whether
 * the main button launches the package or asks for the download. Outside a frame, or without
 * unipostmessage=1 in the address, a hint is shown instead of sending.
 */
function taskPage(sample: Sample): string {
  // Escaping "<" keeps a "</script>" inside a name from ending the script block, while the script
  // still reads the same text. Sample 101 gets the code KV1018866.
  const data = JSON.stringify({ name: sample.cname, pkg: sample.packageName, apk: `/sandbox/offerwall/package/${sample.id}.apk`, code: `KV${sample.id}8866` }).replace(/</g, '\\u003c')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlText(sample.cname)}</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f6f6f6; color: #333; }
  header { background: ${sample.colour}; color: #fff; padding: 24px 18px; display: flex; align-items: center; gap: 14px; }
  header img { width: 64px; height: 64px; border-radius: 16px; background: #fff3; }
  h1 { font-size: 20px; margin: 0; }
  .reward { font-size: 14px; opacity: .9; }
  main { padding: 16px 18px; }
  ol { background: #fff; border-radius: 12px; padding: 14px 14px 14px 34px; margin: 0 0 16px; }
  button { display: block; width: 100%; border: 0; border-radius: 22px; padding: 11px; margin: 10px 0; font-size: 16px; color: #fff; background: ${sample.colour}; }
  button.plain { background: #fff; color: ${sample.colour}; border: 1px solid ${sample.colour}; }
  .progress { height: 6px; background: #e5e5e5; border-radius: 3px; overflow: hidden; display: none; }
  .progress i { display: block; height: 100%; width: 0; background: ${sample.colour}; }
  .hint { color: #999; font-size: 13px; text-align: center; }
</style></head>
<body>
<header><img src="/sandbox/offerwall/icon/${sample.id}.svg" alt=""><div><h1>${htmlText(sample.cname)}</h1><div class="reward">完成任务奖励 +${sample.reward_count}</div></div></header>
<main>
  <ol>
    <li>${htmlText(sample.short_content)}</li>
    <li>完成后回到本页，奖励自动发放</li>
  </ol>
  <button id="main">下载游戏</button>
  <div class="progress" id="bar"><i id="fill"></i></div>
  <button class="plain" id="copy">复制邀请码</button>
  <p class="hint" id="hint"></p>
</main>
<script>
(function () {
  var task = ${data};
  var installed = false;
  var main = document.getElementById('main');
  var hint = document.getElementById('hint');
  var bridged = /[?&]unipostmessage=1(&|$)/.test(location.search) && window.parent !== window;
  function send(func, params) {
    if (bridged) window.parent.postMessage({ func: func, params: params }, '*');
    else hint.textContent = '请在 Kavomi 应用内打开本页';
  }
  // the app calls these two back through its web view
  window.downloadGame = function (progress, name) {
    if (name !== task.name) return;
    document.getElementById('bar').style.display = 'block';
    document.getElementById('fill').style.width = Math.max(0, Math.min(100, Number(progress) || 0)) + '%';
    main.textContent = progress >= 100 ? '下载完成，请安装' : '下载中 ' + progress + '%';
  };
  window.changeAppInstallBtn = function (answer) {
    installed = answer === true;
    main.textContent = installed ? '打开游戏' : '下载游戏';
  };
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || !event.data) return;
    var fn = event.data.fn, args = Array.isArray(event.data.args) ? event.data.args : [];
    if (fn === 'downloadGame' || fn === 'changeAppInstallBtn') window[fn].apply(null, args);
  });
  main.addEventListener('click', function () {
    if (installed) send('launchApp', [task.pkg]);
    else send('downloadAPP', [new URL(task.apk, location.href).href]);
  });
  document.getElementById('copy').addEventListener('click', function () {
    send('copyToClipBoard', [task.code]);
    hint.textContent = '邀请码 ' + task.code + ' 已复制';
  });
  send('setAppName', [task.name]);
  send('isAppInstalled', [task.pkg]);
})();
</script>
</body></html>
`
}

export default async function offerwallSandbox(app: FastifyInstance) {
  app.get<{ Querystring: ListParams }>('/integrawall/all_01', { schema: { querystring: ListQuery } }, async (req): Promise<OfferwallAnswer<Game[] | []>> => {
    // The defaults make an absent parameter and an empty one the same case for the checks below.
    const { ptype = '', deviceid = '', pid = '', userid = '', keycode = '', list_type: listType = '' } = req.query
    if (!ptype || !deviceid || !pid || !userid || !keycode) return refusal(40000, '参数错误')
    // The parameter is text, so the setting is turned into a string before the strict comparison.
    if (pid !== String(app.settings.offerwallPid)) return refusal(40001, '渠道不存在')
    // The digest is taken over the values exactly as they arrived. Trimming or converting one of
    // them first would break signatures that the caller made correctly.
    const expected = offerwallKeycode(pid, deviceid, ptype, userid, app.settings.offerwallKey)
    // The expected digest is lower-case hex; lowering the given one lets callers send upper-case
    // hex too.
    if (!sameText(keycode.toLowerCase(), expected)) return refusal(40003, '签名错误')
    if (listType !== LIST_TYPE) return refusal(40004, '列表类型不存在')
    // The caller's identity is carried into every task url, without the keycode. URLSearchParams
    // encodes the values, so an "&" in a device id can't split the query.
    const query = new URLSearchParams({ pid, userid, deviceid, ptype })
    // Sample 101 becomes ad_id 9101 with its task under /sandbox/offerwall/task/101. A ptype of
    // "1" gives type 1, and every other value gives type 2.
    const games: Game[] = SAMPLES.map((s) => ({
      id: s.id,
      ad_id: 9000 + s.id,
      cname: s.cname,
      ename: s.ename,
      type: ptype === '1' ? 1 : 2,
      game_type: s.game_type,
      short_content: s.short_content,
      aimg: `/sandbox/offerwall/icon/${s.id}.svg`,
      reward_count: s.reward_count,
      surplus: s.surplus,
      cs: s.cs,
      btntxt: s.btntxt,
      url: `/sandbox/offerwall/task/${s.id}?${query}`,
    }))
    return { status: 0, data: games }
  })

  // Compares as text instead of parsing a number, so "0101" or "101abc" finds no sample.
  const sampleOf = (id: string) => SAMPLES.find((s) => String(s.id) === id)

  app.get<{ Params: { id: string } }>('/task/:id', async (req, reply) => {
    const sample = sampleOf(req.params.id)
    // This refusal is HTML, unlike the JSON of the icon and package routes, because the address is
    // opened as a page.
    if (!sample) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>任务不存在</p>')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(taskPage(sample))
  })

  app.get<{ Params: { id: string } }>('/icon/:id', async (req, reply) => {
    // The list links to 101.svg, but the suffix is optional here: "101.svg" and "101" both find
    // sample 101.
    const sample = sampleOf(req.params.id.replace(/\.svg$/, ''))
    if (!sample) return reply.code(404).send({ message: 'Not Found' })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(icon(sample))
  })

  // a stand-in install package: the browser "installs" whatever it downloads
  app.get<{ Params: { id: string } }>('/package/:id', async (req, reply) => {
    const sample = sampleOf(req.params.id.replace(/\.apk$/, ''))
    if (!sample) return reply.code(404).send({ message: 'Not Found' })
    // The 262144 bytes are the package name and a line break repeated until the buffer is full, so
    // the content is plain text in spite of the type sent with it.
    const body = Buffer.alloc(256 * 1024, `${sample.packageName}\n`)
    return reply.type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${sample.ename}.apk"`)
      .send(body)
  })
}
