import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { link, open, stat, unlink } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isStorageFull, storageFullLog } from '../db/errors'
import { isServerBusy } from '../domain/errors'
import { policySignature, readCredentials } from '../domain/uploadCredentials'
import { ResizeError, resizedCopy } from './resize'

// Stands in for the object store: the browser form upload (PostObject with an
// STS security token) checked as the real store checks it, objects kept on
// disk under <DATA_DIR>/oss, served back with the width resize of its image
// processing. Refusals are the store's XML errors.

/** The largest object the store takes at all, whatever a policy allows. */
export const MAX_OBJECT_BYTES = 104857600

/**
 * Looked up by the lower-cased extension of the key. An extension that isn't listed is served as
 * application/octet-stream and marked as an attachment.
 */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
}

/**
 * Other types are sent unchanged even when a valid width is asked for.
 */
const RESIZABLE = new Set(['image/jpeg', 'image/png'])

/**
 * Carries the HTTP status beside the store's own error code, so that deep helpers can refuse a
 * request without knowing the reply.
 */
class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const xmlText = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

function sendError(reply: FastifyReply, error: StoreError) {
  const requestId = randomBytes(12).toString('hex').toUpperCase()
  // A refusal before the whole form arrived leaves the rest of the body unread on
  // the socket: kept alive, the client's next request would queue behind it forever.
  if (!reply.request.raw.complete) reply.header('connection', 'close')
  return reply.code(error.status).type('application/xml').header('x-oss-request-id', requestId).send(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${error.code}</Code>\n  <Message>${xmlText(error.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>oss.kavomi.local</HostId>\n</Error>\n`,
  )
}

/** An object key as a path inside the store's folder; null when it is not a fit key or would leave the folder. */
export function objectPath(root: string, key: string): string | null {
  // The limit counts UTF-8 bytes, not characters: 341 Chinese characters of three bytes each make
  // 1023 and fit, while 342 make 1026 and don't.
  if (key.length === 0 || Buffer.byteLength(key) > 1023) return null
  if (key.startsWith('/') || key.includes('\\') || [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null
  // Empty segments cover "a//b" and a trailing slash. Dot segments are refused outright, even
  // where the resolved path would still lie inside the folder.
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null
  const path = resolve(root, key)
  // The separator belongs to the comparison: for a root of /data/oss, a path in /data/oss-old
  // would pass a plain prefix test.
  return path.startsWith(root + sep) ? path : null
}

/**
 * The conditions stay unknown because they are the client's JSON; checkConditions tests the shape
 * of each before using it.
 */
interface Policy {
  expiration: string
  conditions: unknown[]
}

function decodePolicy(text: string): Policy {
  let policy: unknown
  try {
    // Buffer.from skips characters that aren't base64 instead of throwing, so a garbled policy
    // shows up as a JSON error here.
    policy = JSON.parse(Buffer.from(text, 'base64').toString('utf8'))
  } catch {
    throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  const record = policy as Partial<Policy> | null
  // JSON.parse may also return null, a number or a list. Null is caught first, and the others fail
  // for lack of the two properties.
  if (!record || typeof record.expiration !== 'string' || !Array.isArray(record.conditions)) {
    throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: expiration and conditions are required.')
  }
  return record as Policy
}

/**
 * Both ends are inclusive: a file of exactly min or exactly max bytes is accepted.
 */
interface Limits {
  min: number
  max: number
}

/** Checks every condition that does not depend on the file; answers the size range. */
function checkConditions(policy: Policy, fields: Map<string, string>, now: Date): Limits {
  const expires = Date.parse(policy.expiration)
  if (Number.isNaN(expires)) throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.')
  // A policy that ends at this very millisecond already counts as expired.
  if (expires <= now.getTime()) throw new StoreError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  const limits: Limits = { min: 0, max: MAX_OBJECT_BYTES }
  // Policies write "$key" or "key" and may vary the case, while the map holds lower-case names. A
  // field that wasn't sent compares as empty text.
  const field = (name: string) => fields.get(name.replace(/^\$/, '').toLowerCase()) ?? ''
  for (const condition of policy.conditions) {
    if (Array.isArray(condition) && condition[0] === 'content-length-range') {
      const [, min, max] = condition as [string, unknown, unknown]
      if (!Number.isInteger(min) || !Number.isInteger(max) || (min as number) < 0 || (max as number) < (min as number)) {
        throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.')
      }
      // Several ranges narrow each other: 0 to 100 together with 50 to 200 leaves 50 to 100. The
      // store's own maximum takes part from the start, so no policy can raise it.
      limits.min = Math.max(limits.min, min as number)
      limits.max = Math.min(limits.max, max as number)
    } else if (Array.isArray(condition) && (condition[0] === 'eq' || condition[0] === 'starts-with') && condition.length === 3) {
      const [op, name, value] = condition as [string, unknown, unknown]
      if (typeof name !== 'string' || typeof value !== 'string') throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid condition.')
      const actual = field(name)
      // For example, ["starts-with", "$key", "images/"] accepts the key images/a.png, while "eq"
      // needs the whole value to match.
      if (op === 'eq' ? actual !== value : !actual.startsWith(value)) {
        throw new StoreError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${op}", "${name}", "${value}"]`)
      }
    } else if (condition && typeof condition === 'object' && !Array.isArray(condition)) {
      // The object form means equality for each of its entries. Form values are text, so the
      // policy's value is turned into a string first.
      for (const [name, value] of Object.entries(condition)) {
        if (field(name) !== String(value)) throw new StoreError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", "${String(value)}"]`)
      }
    } else {
      // A condition that isn't understood refuses the upload; skipping it would drop a limit that
      // the signer had set.
      throw new StoreError(400, 'InvalidPolicyDocument', 'Invalid Policy: Unknown condition.')
    }
  }
  return limits
}

function checkSignature(secret: string, policy: string, signature: string) {
  const expected = Buffer.from(policySignature(secret, policy))
  const given = Buffer.from(signature)
  // Unequal lengths are settled first, because timingSafeEqual throws on them.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new StoreError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
}

/**
 * The keys are the strings that readCredentials returns on failure, so a result can serve both as
 * the error code and as the index for its message.
 */
const CREDENTIAL_MESSAGES = {
  InvalidSecurityToken: 'The security token you provided is invalid.',
  InvalidAccessKeyId: 'The OSS Access Key Id you provided does not exist in our records.',
  SecurityTokenExpired: 'The security token you provided has expired.',
} as const

/** A picture's type by its first bytes, as the file is and not as it is named; null for anything else. */
export function pictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (/^GIF8[79]a/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return null
}

/**
 * Streams the file beside its final name, counting bytes; links it into place
 * only when whole, in range, of a type the credentials allow, and new.
 */
async function storeFile(stream: Readable & { truncated?: boolean }, drafts: string, path: string, limits: Limits, types: string[], log: FastifyBaseLogger): Promise<{ size: number; etag: string }> {
  mkdirSync(resolve(path, '..'), { recursive: true })
  // outside the store, so a half-written file is never served; removed whatever happens
  const draft = join(drafts, `${randomBytes(12).toString('hex')}.upload`)
  const md5 = createHash('md5')
  let size = 0
  let tooLarge = false
  let head = Buffer.alloc(0)
  try {
    const handle = await open(draft, 'wx', 0o644)
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (head.length < 12) head = Buffer.concat([head, chunk.subarray(0, 12 - head.length)])
        size += chunk.length
        if (size > limits.max) {
          tooLarge = true
          stream.resume()
          break
        }
        md5.update(chunk)
        await handle.write(chunk)
      }
    } finally {
      await handle.close()
    }
    if (tooLarge || stream.truncated) throw new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    if (size < limits.min) throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
    const type = pictureType(head)
    if (!type || !types.includes(type)) throw new StoreError(403, 'AccessDenied', 'The security token allows pictures only (JPEG, PNG, GIF or WebP).')
    try {
      // never over an existing object: a key once written stays what it was
      await link(draft, path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new StoreError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
      throw error
    }
  } catch (error) {
    // the rest of the form is read and dropped, so the refusal reaches the client
    stream.resume()
    if (isStorageFull(error)) {
      storageFullLog.note(log, error)
      throw new StoreError(507, 'InsufficientStorage', 'There is not enough storage space for the upload; please try again later.')
    }
    throw error
  } finally {
    await unlink(draft).catch(() => undefined)
  }
  return { size, etag: md5.digest('hex').toUpperCase() }
}

async function postObject(app: FastifyInstance, root: string, drafts: string, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) throw new StoreError(400, 'InvalidArgument', 'The form must be multipart/form-data.')
  const fields = new Map<string, string>()
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated) throw new StoreError(400, 'InvalidArgument', `The form field ${part.fieldname} is too long.`)
      fields.set(part.fieldname.toLowerCase(), String(part.value))
      continue
    }
    // the file is the last field of the form; everything it needs stands before it
    if (part.fieldname !== 'file') throw new StoreError(400, 'InvalidArgument', 'The file must be sent in the field named file.')
    const key = fields.get('key') ?? ''
    if (!key) throw new StoreError(400, 'InvalidArgument', 'The key field is required.')
    const path = objectPath(root, key)
    if (!path) throw new StoreError(400, 'InvalidObjectName', 'The specified object is not valid.')
    const policyText = fields.get('policy') ?? ''
    const accessKeyId = fields.get('ossaccesskeyid') ?? ''
    const signature = fields.get('signature') ?? ''
    const token = fields.get('x-oss-security-token') ?? ''
    if (!policyText || !accessKeyId || !signature) throw new StoreError(400, 'InvalidArgument', 'The policy, OSSAccessKeyId and signature fields are required.')
    if (!token) throw new StoreError(403, 'InvalidSecurityToken', CREDENTIAL_MESSAGES.InvalidSecurityToken)
    const credentials = readCredentials(app.settings, accessKeyId, token)
    if (typeof credentials === 'string') throw new StoreError(403, credentials, CREDENTIAL_MESSAGES[credentials])
    checkSignature(credentials.accessKeySecret, policyText, signature)
    const { scope } = credentials
    if (!key.startsWith(scope.prefix)) throw new StoreError(403, 'AccessDenied', `The security token allows writing under ${scope.prefix} only.`)
    const limits = checkConditions(decodePolicy(policyText), fields, new Date())
    // whatever the policy allows, the credentials allow no more
    limits.max = Math.min(limits.max, scope.maxBytes)

    const { etag } = await storeFile(part.file, drafts, path, limits, scope.types, req.log)
    req.log.info({ key, user: credentials.userId }, 'object stored')
    reply.header('etag', `"${etag}"`).header('x-oss-request-id', randomBytes(12).toString('hex').toUpperCase())
    const status = fields.get('success_action_status')
    if (status === '200') return reply.code(200).send('')
    if (status === '201') {
      const location = `${req.protocol}://${req.host}/oss/${key.split('/').map(encodeURIComponent).join('/')}`
      return reply.code(201).type('application/xml').send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>kavomi</Bucket>\n  <Location>${xmlText(location)}</Location>\n  <Key>${xmlText(key)}</Key>\n  <ETag>"${etag}"</ETag>\n</PostResponse>\n`,
      )
    }
    return reply.code(204).send()
  }
  throw new StoreError(400, 'InvalidArgument', 'The file field is required, as the last field of the form.')
}

/** "image/resize,w_N" → N; null without processing; an error for anything else. */
export function resizeWidth(process: string | undefined): number | null {
  if (process === undefined) return null
  // m_lfit may stand before or after the width. "image/resize,w_200" gives 200, while w_5000 fits
  // the pattern but fails the range below.
  const match = /^image\/resize(?:,m_lfit)?,w_(\d{1,5})(?:,m_lfit)?$/.exec(process)
  const width = match ? Number(match[1]) : NaN
  if (!Number.isInteger(width) || width < 1 || width > 4096) throw new StoreError(400, 'InvalidArgument', 'The image process parameter is not supported.')
  return width
}

const RESIZE_REFUSALS = {
  'not-a-picture': 'The object is not a picture that can be processed.',
  'too-large': 'The picture is too large to process.',
} as const

async function getObject(root: string, copies: string, req: FastifyRequest<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>, reply: FastifyReply) {
  const key = req.params['*']
  const path = objectPath(root, key)
  const info = path ? await stat(path).catch(() => null) : null
  if (!path || !info?.isFile()) throw new StoreError(404, 'NoSuchKey', 'The specified key does not exist.')
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
  const width = resizeWidth(req.query['x-oss-process'])
  // objects are the users' own files on the app's origin: never run as a page
  reply
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=3600')
    .type(type)
  if (type === 'application/octet-stream') reply.header('content-disposition', 'attachment')
  if (width !== null && RESIZABLE.has(type)) {
    const copy = objectPath(copies, `w_${width}/${key}`)
    if (!copy) throw new StoreError(400, 'InvalidObjectName', 'The specified object is not valid.')
    try {
      return reply.send(await resizedCopy(path, copy, width, type === 'image/png'))
    } catch (error) {
      if (error instanceof ResizeError) throw new StoreError(400, 'InvalidArgument', RESIZE_REFUSALS[error.problem])
      throw error
    }
  }
  reply.header('content-length', info.size)
  return reply.send(createReadStream(path))
}

/**
 * Uploads that a stop or a crash cut short: the drafts folder emptied, and the
 * drafts that older versions kept beside their objects (`<key>.upload-<hex>`) removed.
 */
function removeDrafts(root: string, drafts: string): void {
  rmSync(drafts, { recursive: true, force: true })
  mkdirSync(drafts, { recursive: true })
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.upload-[0-9a-f]{12}$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name), { force: true })
  }
}

export default async function objectStore(app: FastifyInstance) {
  const root = resolve(join(app.settings.dataDir, 'oss'))
  if (!existsSync(root)) mkdirSync(root, { recursive: true })
  // beside the store, not in it: no key reaches a kept copy
  const copies = resolve(join(app.settings.dataDir, 'oss-resized'))
  const drafts = resolve(join(app.settings.dataDir, 'oss-uploading'))
  removeDrafts(root, drafts)

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_OBJECT_BYTES + 1, files: 1, fields: 20, fieldSize: 65536, parts: 21 },
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    // refused before the form was read to its end: the rest would hold up the next request on the connection
    if (!req.raw.complete) reply.header('connection', 'close')
    if (error instanceof StoreError) return sendError(reply, error)
    if (error.statusCode && error.statusCode < 500) return sendError(reply, new StoreError(400, 'InvalidArgument', 'The request is not a valid form upload.'))
    if (isServerBusy(error)) return sendError(reply, new StoreError(503, 'ServiceUnavailable', 'Please reduce your request rate.'))
    req.log.error({ err: error }, 'object store failed')
    return sendError(reply, new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.'))
  })

  app.post('/', async (req, reply) => postObject(app, root, drafts, req, reply))
  app.get<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>('/*', async (req, reply) => getObject(root, copies, req, reply))
}
