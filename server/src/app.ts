import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { limitedServer } from './connections'
import { openDatabase } from './db/connect'
import { isStorageFull, STORAGE_FULL, storageFullLog } from './db/errors'
import type { DialectName } from './db/migrations'
import type { Database } from './db/schema'
import { PasswordHasher } from './domain/passwords'
import { smsServiceGateway, type SmsContext } from './domain/sms'
import { addressLimitsPlugin } from './plugins/addressLimits'
import { authPlugin } from './plugins/auth'
import { finiteNumbersPlugin } from './plugins/finiteNumbers'
import { idempotencyPlugin } from './plugins/idempotency'
import { dbPlugin } from './plugins/db'
import { drawEventsPlugin } from './plugins/drawEvents'
import { envelopePlugin, SERVER_BUSY } from './plugins/envelope'
import { resolveSecrets, settingsPlugin, type Settings } from './plugins/settings'
import { beaconPlugin } from './plugins/beacon'
import { schedulerPlugin, type SchedulerOptions } from './plugins/scheduler'
import { vaultPlugin } from './plugins/vault'
import { strictInputPlugin } from './plugins/strictInput'
import { unpaidOrdersPlugin } from './plugins/unpaidOrders'
import { apiDocument } from './plugins/apiDocument'
import { operationsPlugin, type DatabaseStats } from './plugins/operations'
import addressRoutes from './routes/address'
import checkOaRoutes from './routes/check-oa'
import checkUpdateRoutes from './routes/check-update'
import compensateRoutes from './routes/compensate'
import consoleApi from './routes/console/index'
import dailyTaskRoutes from './routes/daily-task'
import financeRoutes from './routes/finance'
import indexRoutes from './routes/index'
import loginRoutes from './routes/login'
import lotteryRoutes from './routes/lottery'
import lotteryAdRoutes from './routes/lottery-ad'
import lotteryDrawingRoutes from './routes/lottery-drawing'
import logRoutes from './routes/log'
import lotteryEventRoutes from './routes/lottery-events'
import merchantRoutes from './routes/merchant'
import noticeRoutes from './routes/notice'
import officialRoutes from './routes/official'
import orderRoutes from './routes/order'
import postRoutes from './routes/post'
import privacyRoutes from './routes/privacy'
import pushRoutes from './routes/push'
import productRoutes from './routes/product'
import shareRoutes from './routes/share'
import smsRoutes from './routes/sms'
import signRoutes from './routes/sign'
import splitRedPackRoutes from './routes/split-red-pack'
import updateFiles from './routes/updates'
import uploadTokenRoutes from './routes/upload-token'
import userRoutes from './routes/user'
import withdrawRoutes from './routes/withdraw'
import webRoutes from './routes/web'
import officialAccountSandbox from './sandbox/officialAccount'
import wechatSandbox from './sandbox/wechat'
import wechatPaySandbox from './sandbox/wechatPay'
import wechatTransferSandbox from './sandbox/wechatTransfer'
import objectStore from './sandbox/oss'
import offerwallSandbox from './sandbox/offerwall'
import shareLanding from './sandbox/share'
import { sandboxSecret } from './sandbox/keys'
import smsSandbox, { sandboxSmsGateway } from './sandbox/sms'
import { seedDemoData } from './seed'
import { ensurePictures } from './seed-pictures'
import { SafeLogStream } from './logStream'
import { RequestLog } from './requestLog'

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher
    /** SMS codes: where they are sent (the sandbox while the sandboxes are on) and checked. */
    sms: SmsContext
  }
}

/** Where log lines go; pino writes one JSON text per line. */
export interface LogStream {
  write(line: string): void
}

export interface AppOptions {
  settings: Settings
  db: Kysely<Database>
  dialect: DialectName
  databaseStats?: DatabaseStats
  /** Opens due draws from the server's start to its close, when given; tests open theirs by hand. */
  scheduler?: SchedulerOptions
}

/** Every route file of the API, one per path prefix: routes/lottery.ts answers `lottery/...`. */
const API_ROUTES: FastifyPluginAsync[] = [
  loginRoutes, userRoutes, indexRoutes, uploadTokenRoutes, checkUpdateRoutes,
  lotteryRoutes, lotteryDrawingRoutes, lotteryAdRoutes, shareRoutes, compensateRoutes, splitRedPackRoutes,
  signRoutes, dailyTaskRoutes, productRoutes, financeRoutes, checkOaRoutes, withdrawRoutes, officialRoutes, postRoutes,
  addressRoutes, orderRoutes, merchantRoutes, logRoutes, smsRoutes, noticeRoutes, lotteryEventRoutes, pushRoutes,
]

/** Bytes from which an API answer is compressed. */
export const API_COMPRESS_FROM = 1024

/** The REST API under /api/v2/: envelope answers, bearer logins, one file per path prefix. */
async function api(app: FastifyInstance) {
  // the app posts JSON even when a call has no fields; an empty body reads as {}
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString()
    if (text.trim() === '') done(null, {})
    else parseJson(req, text, done)
  })
  await app.register(envelopePlugin)
  await app.register(addressLimitsPlugin)
  await app.register(authPlugin)
  await app.register(strictInputPlugin)
  await app.register(finiteNumbersPlugin)
  await app.register(idempotencyPlugin)
  // answers past a small size go compressed, brotli at a quality that costs little time per answer;
  // last, so that the hooks before it (the kept answers of idempotency keys) see the answer as it is
  await app.register(compress, {
    threshold: API_COMPRESS_FROM,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } },
    zlibOptions: { level: 6 },
  })
  for (const routes of API_ROUTES) await app.register(routes)
}

/** The whole server as one plugin, shared with its parent so `app.db` and the settings reach the caller (main, tests). */
const kavomiApp = fp(async (app: FastifyInstance, opts: AppOptions) => {
  await app.register(settingsPlugin, { settings: opts.settings })
  await app.register(dbPlugin, { db: opts.db, dialect: opts.dialect })
  await app.register(vaultPlugin)
  await app.register(beaconPlugin)
  await app.register(drawEventsPlugin)
  app.decorate('passwords', new PasswordHasher(opts.settings.scrypt))
  const { smsService } = opts.settings
  app.decorate('sms', {
    db: opts.db,
    gateway: smsService.url ? smsServiceGateway(smsService) : opts.settings.sandboxes ? sandboxSmsGateway(opts.db) : null,
    signName: smsService.signName,
    templateCode: smsService.templateCode,
    key: sandboxSecret(opts.settings.dataDir, 'sms-code', opts.settings.smsCodeKey),
    limits: opts.settings.sms,
  } satisfies SmsContext)
  await app.register(formbody)
  // the usual security headers on every answer; the app page sets its own content security policy and
  // frame rule (routes/web.ts): the web views' pages are framed by the app, and its pictures may be
  // shown by the native shell, another origin
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    frameguard: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  await app.register(unpaidOrdersPlugin)

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isStorageFull(error)) {
      storageFullLog.note(req.log, error)
      return reply.code(507).send({ message: STORAGE_FULL })
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) req.log.error({ err: error }, 'request failed')
    reply.code(status).send({ message: status === 500 ? SERVER_BUSY : '请求无效' })
  })

  await app.register(operationsPlugin, { databaseStats: opts.databaseStats })
  if (opts.scheduler) await app.register(schedulerPlugin, opts.scheduler)
  await app.register(apiDocument)
  await app.register(api, { prefix: '/api/v2' })
  await app.register(consoleApi, { prefix: '/api/console' })
  // stand-ins for the outside services: anyone may sign in, pay or store through them, so a production start turns them off
  if (opts.settings.sandboxes) {
    await app.register(wechatSandbox, { prefix: '/sandbox/wechat' })
    await app.register(officialAccountSandbox)
    await app.register(wechatPaySandbox, { prefix: '/sandbox/wechat' })
    await app.register(wechatTransferSandbox, { prefix: '/sandbox/wechat' })
    await app.register(offerwallSandbox, { prefix: '/sandbox/offerwall' })
    await app.register(objectStore, { prefix: '/oss' })
    await app.register(shareLanding)
    await app.register(smsSandbox, { prefix: '/sandbox/sms' })
  }
  await app.register(privacyRoutes)
  await app.register(updateFiles)
  await app.register(webRoutes)
}, { name: 'kavomi', fastify: '5.x' })

export default kavomiApp

const SECRET_QUERY = /([?&][^=&]*(?:token|password|secret|key|sign)[^=&]*=)[^&]*/gi

/** A request address fit for the log: secrets in the query are blanked. */
export const loggableUrl = (url: string) => url.replace(SECRET_QUERY, '$1[redacted]')

/** Logger options: never a token, password or key in the log, never a request body. */
export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream && { stream }),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; id?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  }
}

export interface BuildOptions {
  /** Where the log goes (tests capture it); stdout by default. */
  logStream?: LogStream
  /** Runs the draw scheduler while the server is up. */
  scheduler?: SchedulerOptions
  /** Work after everything else has closed, the database included (a test drops its schema). */
  afterClose?: () => Promise<void>
}

/** Opens the database (migrating it), seeds a first start, and builds the Fastify instance. */
export async function buildServer(given: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // the keys are read once, here: the demo data seals its seeds before the server is built
  const settings = resolveSecrets(given)
  if (settings.databaseFile !== ':memory:' || settings.seed) ensurePictures(settings.dataDir)
  const { db, dialect, stats } = await openDatabase({
    file: settings.databaseFile,
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    queryTimeoutMs: settings.databaseQueryTimeoutMs,
  }, {
    prepare: async (ready) => {
      if (settings.seed) await seedDemoData(ready, settings)
    },
  })
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream ?? new SafeLogStream()),
    logController: new RequestLog(),
    // X-Forwarded-For counts only when it comes from a proxy that a setting names
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    routerOptions: { ignoreTrailingSlash: true },
    serverFactory: (handler) => limitedServer(handler, settings.connections, settings.trustProxy),
  })
  // close hooks run last added first: this one, added before the app's, runs after theirs
  const { afterClose } = options
  if (afterClose) app.addHook('onClose', afterClose)
  await app.register(kavomiApp, { settings, db, dialect, databaseStats: stats, scheduler: options.scheduler })
  return app
}
