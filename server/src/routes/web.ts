import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { envelope } from '../plugins/envelope'

// The built app at "/" and the app's own router
// for every other page address.

// never the app's page: a sandbox turned off answers 404, not the app
const RESERVED = ['/api/', '/sandbox/', '/oss/', '/privacy', '/share', '/official-account', '/updates/', '/healthz', '/readyz', '/metrics', '/docs', '/console/']

const HINT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavomi</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>Kavomi 服务已启动</h1>
<p>网页应用尚未构建。请在项目目录运行 <code>npm run build</code>（或 <code>npm start</code>），然后刷新本页。</p>
<p>接口地址：<code>/api/v2/</code></p>
</body></html>
`

function isReserved(url: string): boolean {
  return RESERVED.some((prefix) => url === prefix.replace(/\/$/, '') || url.startsWith(prefix))
}

// shared with the root scope: its not-found handler answers for the whole server
/**
 * The app page's content security policy: its own scripts and the inline
 * ones of its index.html (by hash), pictures from anywhere over HTTPS (the
 * object store, avatars), calls and web views (the offerwall, the official
 * account) to its own origin or over HTTPS, and never framed by another site.
 */
export function appPagePolicy(indexHtml: string): string {
  const inline = [...indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
  return [
    "default-src 'self'",
    `script-src 'self' ${inline.join(' ')}`.trim(),
    // Vant positions and animates through style attributes
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self' https:",
    // the offerwall's pages are the partner's own, anywhere
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

const webRoutes = fp(async (app: FastifyInstance) => {
  const { appDist, dataDir } = app.settings
  const hasApp = existsSync(join(appDist, 'index.html'))
  const policy = hasApp ? appPagePolicy(readFileSync(join(appDist, 'index.html'), 'utf8')) : "default-src 'none'; style-src 'unsafe-inline'"
  const consolePage = join(appDist, 'console', 'index.html')
  const hasConsole = hasApp && existsSync(consolePage)
  // the console's page holds no inline script; the app's policy with its own (none) fits it
  const consolePolicy = hasConsole ? appPagePolicy(readFileSync(consolePage, 'utf8')) : policy

  // stored objects are served by the object store sandbox under /oss/
  mkdirSync(join(dataDir, 'oss'), { recursive: true })

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      // the build's `.br` and `.gz` copies, for browsers that take them (with Vary: accept-encoding)
      preCompressed: true,
      setHeaders(reply, path) {
        if (path.endsWith('.html')) reply.header('content-security-policy', path === consolePage ? consolePolicy : policy).header('x-frame-options', 'SAMEORIGIN')
        // Vite names its bundles by content, so they never change under one name; the rest is asked again each time
        reply.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(HINT))
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.code(200).send(envelope(404, '接口不存在', null))
    // the console routes its own pages: every address under it opens its page
    if ((req.method === 'GET' || req.method === 'HEAD') && (path === '/console' || path.startsWith('/console/')) && hasConsole) {
      reply.header('content-security-policy', consolePolicy).header('x-frame-options', 'SAMEORIGIN')
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', join(appDist, 'console'))
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !isReserved(path)) {
      reply.header('content-security-policy', policy).header('x-frame-options', 'SAMEORIGIN')
      if (hasApp) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html')
      return reply.code(404).type('text/html; charset=utf-8').send(HINT)
    }
    return reply.code(404).send({ message: 'Not Found' })
  })
}, { name: 'web', fastify: '5.x', dependencies: ['settings'] })

export default webRoutes
