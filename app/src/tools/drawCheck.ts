import {
  checkRound, dueRound, DrawStatus, leafHash, receiptMessage, roundTime, verifyConsistency, verifyHead, verifyInclusion,
  type BeaconChain, type DrawProof, type JoinReceipt, type ProofEntry, type TreeHead,
} from '@contract'
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import type { StorageHost } from '../host/Host'

// The phone's own check of a draw, in words: what it can hold the server to
// without trusting it. It keeps the user's join receipts and the last log head
// it saw, and checks each proof it shows against them. The full recomputation
// of the winners is verify-draw's (see the README).

export type CheckState = 'ok' | 'fail' | 'note'

export interface DrawCheck {
  state: CheckState
  text: string
}

export const HEAD_KEY = 'log_head'

const readJson = <T>(storage: StorageHost, key: string, fallback: T): T => {
  try {
    return (JSON.parse(storage.getItem(key) ?? 'null') as T | null) ?? fallback
  } catch {
    return fallback
  }
}

interface Logged {
  index: number
  kind: string
  [field: string]: unknown
}

/** The proof's log entries that prove in its head, parsed; null when one does not. */
function provedEntries(proof: DrawProof): Logged[] | null {
  const { head } = proof.log
  const root = hexToBytes(head.root_hash)
  const out: Logged[] = []
  for (const entry of proof.log.entries) {
    if (!verifyInclusion(leafHash(entry.body), entry.index, head.tree_size, entry.path.map(hexToBytes), root)) return null
    out.push(JSON.parse(entry.body) as Logged)
  }
  return out
}

export interface CheckDeps {
  storage: StorageHost
  /** Another page of the proof's list. */
  page(page: number): Promise<DrawProof>
  /** The consistency proof between two sizes of the log. */
  consistency(first: number, second: number): Promise<string[]>
}

/** The log's head against the one this phone saw last; keeps the new one. */
async function checkHead(head: TreeHead, deps: CheckDeps): Promise<DrawCheck> {
  if (!verifyHead(head.public_key, head)) return { state: 'fail', text: '日志树头的签名无效' }
  const last = readJson<TreeHead | null>(deps.storage, HEAD_KEY, null)
  const keep = () => deps.storage.setItem(HEAD_KEY, JSON.stringify(head))
  if (!last) {
    keep()
    return { state: 'note', text: `首次查看透明日志：已记下 ${head.tree_size} 条的树头，之后每次都会确认日志没有被改写` }
  }
  if (last.public_key !== head.public_key) return { state: 'fail', text: '透明日志的签名密钥变了' }
  if (last.tree_size > head.tree_size) return { state: 'fail', text: `透明日志变短了：上次 ${last.tree_size} 条，这次 ${head.tree_size} 条` }
  const path = last.tree_size === head.tree_size ? [] : await deps.consistency(last.tree_size, head.tree_size)
  if (!verifyConsistency(last.tree_size, head.tree_size, hexToBytes(last.root_hash), hexToBytes(head.root_hash), path.map(hexToBytes))) {
    return { state: 'fail', text: `透明日志被改写过：与上次见到的 ${last.tree_size} 条不一致` }
  }
  keep()
  return { state: 'ok', text: `透明日志与上次见到的一致（${last.tree_size} → ${head.tree_size} 条），历史未被改写` }
}

/** The line of participation `id`: the list's pages are in id order, so it is found in a few of them. */
async function findLine(proof: DrawProof, id: number, deps: CheckDeps): Promise<{ line: ProofEntry; row: number } | null> {
  const perPage = proof.list.data.length || 1
  let low = 1
  let high = Math.max(1, Math.ceil(proof.list.total / perPage))
  while (low <= high) {
    const middle = Math.floor((low + high) / 2)
    const page = middle === 1 ? proof : await deps.page(middle)
    const lines = page.list.data
    if (lines.length === 0) return null
    const at = lines.findIndex((l) => l.id === id)
    if (at >= 0) return { line: lines[at], row: (middle - 1) * perPage + at + 1 }
    if (id < lines[0].id) high = middle - 1
    else if (id > lines[lines.length - 1].id) low = middle + 1
    else return null
  }
  return null
}

function receiptCheck(receipt: JoinReceipt, head: TreeHead): boolean {
  try {
    return receipt.public_key === head.public_key && ed25519.verify(hexToBytes(receipt.signature), utf8ToBytes(receiptMessage(receipt)), hexToBytes(head.public_key))
  } catch {
    return false
  }
}

/** Every check the phone can make of the draw as it stands, in order. */
export async function checkDraw(proof: DrawProof, receipt: JoinReceipt | null, deps: CheckDeps): Promise<DrawCheck[]> {
  const checks: DrawCheck[] = [await checkHead(proof.log.head, deps)]
  const entries = provedEntries(proof)
  if (entries === null) return [...checks, { state: 'fail', text: '本抽奖的日志记录不在签名的树头中' }]
  const of = (kind: string) => entries.filter((e) => e.kind === kind)
  const [commit] = of('commit')
  if (!commit) checks.push({ state: 'note', text: '本抽奖早于透明日志，没有日志记录' })
  else if (commit.commitment !== proof.commitment) checks.push({ state: 'fail', text: `承诺与日志第 ${commit.index} 条记录的不同` })
  else checks.push({ state: 'ok', text: `承诺已记入透明日志第 ${commit.index} 条，之后无法更换` })

  if (proof.status === DrawStatus.DrawOpened && proof.seed) {
    const seedOk = bytesToHex(sha256(hexToBytes(proof.seed))) === proof.commitment
    checks.push(seedOk ? { state: 'ok', text: '开奖公布的种子与开奖前的承诺一致' } : { state: 'fail', text: '开奖公布的种子与承诺不符' })
    if (commit) {
      const freezes = of('freeze')
      const opens = of('open')
      const once = freezes.length === 1 && opens.length === 1
      checks.push(once && freezes[0].list_hash === proof.list_hash && opens[0].seed === proof.seed
        ? { state: 'ok', text: '名单只截止了一次、只开了一次奖，与日志记录一致' }
        : { state: 'fail', text: `日志中本抽奖截止 ${freezes.length} 次、开奖 ${opens.length} 次，或与公布的名单、种子不符` })
      // a lapsed prize passes to the next of the order: each passing is logged as it happens
      const passes = of('pass')
      const passings = proof.passings ?? []
      if (passes.length > 0 || passings.length > 0) {
        const logged = passes.length === passings.length
          && passes.every((e, i) => e.from === passings[i].from && e.to === passings[i].to && e.passed_at === passings[i].passed_at)
        checks.push(logged
          ? { state: 'ok', text: `逾期未填地址的奖品递补了 ${passings.length} 次，每次都已记入透明日志` }
          : { state: 'fail', text: `公布的 ${passings.length} 次奖品递补与日志记录的 ${passes.length} 次不符` })
      }
    }
    const chain = proof.beacon_chain as BeaconChain | null
    if (chain && proof.closed_at) {
      const beacon = proof.beacon
      // the round from the committed rule, not the server's word
      const due = dueRound(chain, proof.beacon_margin ?? 0, new Date(proof.draw_at), new Date(proof.closed_at))
      if (!beacon) checks.push({ state: 'fail', text: '承诺使用信标，开奖却没有使用' })
      else if (beacon.round !== due || new Date(proof.closed_at) >= roundTime(chain, due)) {
        checks.push({ state: 'fail', text: `约定的是信标第 ${due} 轮（名单截止之后才公布），开奖用的是第 ${beacon.round} 轮` })
      } else {
        const signed = checkRound(chain, { round: beacon.round, randomness: beacon.randomness, signature: beacon.signature ?? '', ...(beacon.previous_signature && { previous_signature: beacon.previous_signature }) })
        checks.push(signed
          ? { state: 'ok', text: `使用了约定的信标第 ${due} 轮：它在名单截止之后才公布，签名在承诺的信标公钥下有效` }
          : { state: 'fail', text: `信标第 ${due} 轮的签名在承诺的信标公钥下无效` })
      }
    }
  }

  if (receipt) {
    if (!receiptCheck(receipt, proof.log.head)) {
      checks.push({ state: 'fail', text: '我的参与收据签名无效' })
    } else if (proof.status === DrawStatus.DrawOpened || proof.closed_at !== null) {
      const found = await findLine(proof, receipt.drawing_id, deps)
      if (!found) checks.push({ state: 'fail', text: '我的参与记录不在冻结的名单中' })
      else if (found.line.nonce !== receipt.nonce || found.line.tickets < receipt.tickets) {
        checks.push({ state: 'fail', text: `名单中我的抽奖券是 ${found.line.tickets} 张，收据写明至少 ${receipt.tickets} 张` })
      } else checks.push({ state: 'ok', text: `我的抽奖券已计入：名单第 ${found.row} 行，${found.line.tickets} 张` })
    } else {
      checks.push({ state: 'note', text: `已保存服务器签名的参与收据（${receipt.tickets} 张抽奖券），名单截止后将核对` })
    }
  }
  return checks
}
