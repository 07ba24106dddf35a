import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { p256 } from '@noble/curves/nist.js'

// A push service on this machine, as the browsers' are seen from a sender:
// it takes RFC 8030 pushes, checks their VAPID Authorization (RFC 8292) and
// opens their aes128gcm payload (RFC 8291) with the subscriber's own keys, so
// a test reads what a phone would have shown.

export interface TestSubscriber {
  endpoint: string
  p256dh: string
  auth: string
}

export interface ReceivedPush {
  subscriber: string
  ttl: string | undefined
  urgency: string | undefined
  /** The decrypted payload as text. */
  text: string
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  /** What this subscriber's endpoint answers; 201 by default. */
  status: number
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 §3.4 / RFC 8188: one aes128gcm record opened with the subscriber's private key and auth secret. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const senderKey = body.subarray(21, 21 + idlen)
  const record = body.subarray(21 + idlen)
  const secret = ecdh.computeSecret(senderKey)
  const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record's padding: a 2 delimiter, then zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no final record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/** RFC 8292: "vapid t=<JWT>, k=<public key>", signed ES256 by that key, for this service's origin, not yet expired. */
export function vapidProblem(header: string | undefined, origin: string, publicKey: string, now = Date.now()): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!match) return 'no vapid authorization'
  const [, jwt, key] = match
  if (key !== publicKey) return 'another sender key'
  const [head, claims, signature] = jwt.split('.')
  if (!head || !claims || !signature) return 'malformed token'
  if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') return 'not ES256'
  const ok = p256.verify(Buffer.from(signature, 'base64url'), Buffer.from(`${head}.${claims}`), Buffer.from(key, 'base64url'), { lowS: false })
  if (!ok) return 'bad signature'
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (body.aud !== origin) return 'wrong audience'
  if (!body.exp || body.exp * 1000 <= now || body.exp * 1000 > now + 24 * 3600_000) return 'bad expiry'
  if (!body.sub) return 'no subject'
  return null
}

export class TestPushService {
  readonly received: ReceivedPush[] = []
  readonly refused: string[] = []
  private readonly subscribers = new Map<string, Keys>()
  private server: Server | null = null
  private origin = ''

  /** `delayMs`: how long each push waits for its answer, as a busy service's do. */
  constructor(private readonly senderKey: string, private readonly delayMs = 0) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => void this.later().then(() => {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? ''
        const keys = this.subscribers.get(id)
        if (!keys) return void res.writeHead(404).end()
        const problem = req.method !== 'POST' ? 'not a POST'
          : req.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm'
            : vapidProblem(req.headers.authorization, this.origin, this.senderKey)
        if (problem) {
          this.refused.push(problem)
          return void res.writeHead(403).end(problem)
        }
        if (keys.status >= 300) return void res.writeHead(keys.status).end()
        try {
          const text = decryptPush(Buffer.concat(chunks), keys.ecdh, keys.auth)
          this.received.push({ subscriber: id, ttl: req.headers.ttl as string | undefined, urgency: req.headers.urgency as string | undefined, text })
          res.writeHead(201).end()
        } catch (err) {
          this.refused.push(`undecryptable: ${String(err)}`)
          res.writeHead(400).end()
        }
      }))
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    const address = this.server.address()
    this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    return this
  }

  private later(): Promise<void> {
    return this.delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.delayMs)) : Promise.resolve()
  }

  /** A new device: its endpoint here and the keys its browser would give the app. */
  subscriber(): TestSubscriber & { id: string } {
    const id = randomBytes(6).toString('hex')
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    this.subscribers.set(id, { ecdh, auth, status: 201 })
    return { id, endpoint: `${this.origin}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }
  }

  /** From now on the subscriber's endpoint answers `status` (410: gone, 503: busy). */
  answer(id: string, status: number): void {
    const keys = this.subscribers.get(id)
    if (keys) keys.status = status
  }

  /** The payloads received by one subscriber, parsed. */
  messagesOf(id: string): unknown[] {
    return this.received.filter((r) => r.subscriber === id).map((r) => JSON.parse(r.text) as unknown)
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }
}
