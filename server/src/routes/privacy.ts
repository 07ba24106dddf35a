/*
 * Serves the privacy policy as one complete HTML page with its styles inline, so it needs no
 * template engine or static file directory.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Sent exactly as written: the literal has no placeholders, so the answer does not depend on the
 * request. When editing the policy, escape any backtick, which would end the string, and any
 * dollar sign followed by an opening brace, which would start an interpolation.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>隐私协议</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f6f6f6; color: #333; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 22px; text-align: center; margin: 8px 0 4px; }
  .updated { text-align: center; color: #999; font-size: 13px; margin: 0 0 20px; }
  h2 { font-size: 17px; margin: 24px 0 8px; padding-left: 10px; border-left: 4px solid #ff4c52; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
</style>
</head>
<body>
<main>
  <h1>隐私协议</h1>
  <p class="updated">更新日期：2024年6月1日</p>
  <p>欢迎使用 Kavomi。我们深知个人信息对您的重要性，会尽力保护您的个人信息安全。请您在使用我们的服务前仔细阅读本协议；您勾选“我已阅读并同意”并登录，即表示您同意本协议的内容。</p>

  <h2>一、我们收集的信息</h2>
  <ul>
    <li>账号信息：您用手机号登录时提供的手机号和密码（密码仅以不可逆的加密形式保存）。</li>
    <li>微信信息：您选择微信登录并授权后，微信提供的用户标识，以及您同意提供的昵称、头像和性别。</li>
    <li>使用记录：您参与、发起的抽奖，中奖与领奖记录，签到、金币与余额变动，订单与收货地址。</li>
    <li>设备信息：设备标识与系统类型，用于账号安全、防止作弊和统计。</li>
  </ul>

  <h2>二、我们如何使用信息</h2>
  <ul>
    <li>为您提供登录、参与抽奖、开奖通知、奖品发货、金币兑换和提现等服务。</li>
    <li>保障公平：识别异常参与和作弊行为，保护您和其他用户的账号安全。</li>
    <li>中奖后，您的昵称和头像会在中奖名单中展示；奖品发货时，收货信息仅提供给负责发货的发起人。</li>
    <li>我们不会出售您的个人信息，也不会在您未同意的情况下向第三方提供。</li>
  </ul>

  <h2>三、微信登录与支付</h2>
  <p>使用微信登录时，我们只在您授权后获取必要的信息；使用微信支付时，支付信息由微信支付处理，我们只保存订单结果。您可以在微信中随时解除对本应用的授权。</p>

  <h2>四、信息的保存与保护</h2>
  <p>您的信息保存在中华人民共和国境内的服务器上，我们采取加密传输、访问控制等措施保护数据安全。账号注销后，我们会在法律规定的期限内删除或匿名化处理您的个人信息。</p>

  <h2>五、您的权利</h2>
  <p>您可以查看和修改您的昵称、头像和收货地址，也可以联系我们更正、删除您的个人信息或注销账号。</p>

  <h2>六、联系我们</h2>
  <p>如您对本协议有任何疑问、意见或投诉，可通过应用内“我的 - 客服信息”联系我们的客服，我们将在15个工作日内答复。</p>
</main>
</body>
</html>
`

export default async function privacyRoutes(app: FastifyInstance) {
  app.get('/privacy', async (_req, reply) => {
    // Both headers have to be set before the handler returns, because Fastify then sends the
    // returned string with them. With no-cache a browser may store the page but must revalidate it
    // before reuse, so an edited policy is not hidden behind an old copy.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return PAGE
  })
}
