/*
 * Builds a small transparency log with real hashes and signatures, wraps it in the proof a server
 * would publish, and checks the lines `checkDraw` reports. `logOf` makes the entries, `proofFrom`
 * signs a head over them and adds the inclusion paths, and `receipt` signs what a participant
 * holds. A test then changes either the log or the published fields, so that one disagrees with
 * the other. Storage carries the last seen head from one check to the next, which is how a
 * rewritten history is noticed.
 */
import {
  inclusionPath, leafHash, logPublicKey, receiptMessage, roundMessage, signHead, treeHash, consistencyPath,
  type DrawProof, type JoinReceipt,
} from '@contract'
import { bls12_381 } from '@noble/curves/bls12-381.js'
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { checkDraw, HEAD_KEY, type CheckDeps } from './drawCheck'

// A server's log of one draw, built with the log's own arithmetic, and the phone's checks of it.

const KEY = new Uint8Array(32).fill(5)
const SEED = 'ab'.repeat(32)
/**
 * The hash is taken over the 32 bytes that the 64 hex digits stand for, not over the text; hashing
 * the text would give another commitment.
 */
const COMMITMENT = bytesToHex(sha256(Uint8Array.from(SEED.match(/../g)?.map((h) => parseInt(h, 16)) ?? [])))
const LIST = [{ id: 3, tickets: 1, nonce: 'aa', video: 0, friends: 0 }, { id: 7, tickets: 4, nonce: 'bb', video: 3, friends: 0 }]

interface Log { bodies: string[] }

/**
 * Each entry is kept as its exact JSON text, because the leaf hash is taken over that text:
 * another key order or one more field makes another leaf.
 */
function logOf(kinds: Array<Record<string, unknown>>): Log {
  return { bodies: kinds.map((fields, index) => JSON.stringify({ log: 'kavomi-log-v1', index, lottery_id: 9, ...fields })) }
}

const honest = () => logOf([
  { kind: 'commit', commitment: COMMITMENT },
  { kind: 'freeze', list_hash: 'h1' },
  { kind: 'open', seed: SEED },
])

/**
 * The head and the paths are computed from the log given, so even a tampered log is consistent in
 * itself. `fields` is spread last and replaces only what is published, leaving the log as it was;
 * that is how a mismatch between the two is made.
 */
function proofFrom(log: Log, fields: Partial<DrawProof> = {}): DrawProof {
  const leaves = log.bodies.map(leafHash)
  const head = { ...signHead(KEY, { tree_size: leaves.length, root_hash: bytesToHex(treeHash(leaves)), timestamp: '2030-01-01T04:01:00.000Z' }), public_key: logPublicKey(KEY) }
  return {
    lottery_id: 9, status: 4, algorithm: 'kavomi-draw-v1', commitment: COMMITMENT, committed_at: '2029-12-01T00:00:00.000Z',
    draw_at: '2030-01-01T04:00:00.000Z', draw_method: 0, max: 0, beacon_chain: null, beacon_margin: null, beacon_round_due: null, beacon_round_at: null,
    seed: SEED, closed_at: '2030-01-01T04:00:00.000Z', list_hash: 'h1', list_count: 2, list_tickets: 5,
    list: { data: LIST, to: 2, total: 2 }, beacon: null, beacon_note: '未指定信标', prizes: [], winners: [], packs: [], opened_at: '2030-01-01T04:00:00.000Z',
    log: { head, entries: log.bodies.map((body, index) => ({ index, body, path: inclusionPath(leaves, index).map(bytesToHex) })) },
    ...fields,
  }
}

/**
 * Signed with the same key as the log's head. The signature covers the fields as given here, so a
 * test that changes one afterwards gets an invalid receipt.
 */
function receipt(drawingId: number, tickets: number, nonce: string): JoinReceipt {
  const fields = { lottery_id: 9, drawing_id: drawingId, tickets, nonce, commitment: COMMITMENT, commit_index: 0, issued_at: '2029-12-02T00:00:00.000Z' }
  return { ...fields, signature: bytesToHex(ed25519.sign(utf8ToBytes(receiptMessage(fields)), KEY)), public_key: logPublicKey(KEY) }
}

/**
 * The consistency path is worked out from this log's own leaves. Passing a storage in lets a
 * second check find the head that an earlier one kept.
 */
function deps(log: Log, storage = new FakeStorage()): CheckDeps & { storage: FakeStorage } {
  return {
    storage,
    page: async () => proofFrom(log),
    consistency: async (first) => consistencyPath(log.bodies.map(leafHash), first).map(bytesToHex),
  }
}

describe('the phone\'s check of a draw', () => {
  it('passes an honest opening in words, the user\'s line counted, and keeps the head for the next time', async () => {
    const log = honest()
    const d = deps(log)
    const checks = await checkDraw(proofFrom(log), receipt(7, 4, 'bb'), d)
    // The storage starts empty, so the first line is only a note: there is no earlier head to
    // compare with.
    expect(checks).toEqual([
      { state: 'note', text: '首次查看透明日志：已记下 3 条的树头，之后每次都会确认日志没有被改写' },
      { state: 'ok', text: '承诺已记入透明日志第 0 条，之后无法更换' },
      { state: 'ok', text: '开奖公布的种子与开奖前的承诺一致' },
      { state: 'ok', text: '名单只截止了一次、只开了一次奖，与日志记录一致' },
      { state: 'ok', text: '我的抽奖券已计入：名单第 2 行，4 张' },
    ])
    expect(JSON.parse(d.storage.getItem(HEAD_KEY) ?? '{}')).toMatchObject({ tree_size: 3 })
    // the log grew: the new head extends the one kept
    const grown = logOf([...log.bodies.map((b) => JSON.parse(b) as Record<string, unknown>), { kind: 'commit', commitment: 'ff' }])
    // Uses the storage of the first check, where the head of 3 entries was kept. Reparsing the old
    // bodies keeps their key order, so their text and leaves stay the same and the fourth entry
    // only extends the log.
    expect((await checkDraw(proofFrom(grown), null, deps(grown, d.storage)))[0]).toEqual({ state: 'ok', text: '透明日志与上次见到的一致（3 → 4 条），历史未被改写' })
  })

  // Each row makes a proof, the receipt held, if one is, and sometimes an earlier proof whose head
  // the phone has kept; the last column is the failure that must be among the lines.
  it.each<[string, () => { proof: DrawProof; receipt: JoinReceipt | null; kept?: DrawProof }, string]>([
    ['a log rewritten since the phone saw it', () => {
      // The rewritten log differs in its first entry and is one entry longer, so the check has to
      // link a tree of 3 to a tree of 4.
      const kept = proofFrom(honest())
      const rewritten = logOf([{ kind: 'commit', commitment: COMMITMENT, committed_at: 'earlier' }, { kind: 'freeze', list_hash: 'h1' }, { kind: 'open', seed: SEED }, { kind: 'review' }])
      return { proof: proofFrom(rewritten), receipt: null, kept }
    }, '透明日志被改写过：与上次见到的 3 条不一致'],
    ['a second freeze: a re-roll', () => ({ proof: proofFrom(logOf([{ kind: 'commit', commitment: COMMITMENT }, { kind: 'freeze', list_hash: 'h0' }, { kind: 'freeze', list_hash: 'h1' }, { kind: 'open', seed: SEED }])), receipt: null }),
      '日志中本抽奖截止 2 次、开奖 1 次，或与公布的名单、种子不符'],
    ['a seed that is not the committed one', () => ({ proof: proofFrom(honest(), { seed: 'cd'.repeat(32) }), receipt: null }), '开奖公布的种子与承诺不符'],
    ['a commitment swapped after it was logged', () => ({ proof: proofFrom(honest(), { commitment: 'ee'.repeat(32) }), receipt: null }), '承诺与日志第 0 条记录的不同'],
    ['the user\'s line missing from the frozen list', () => ({ proof: proofFrom(honest()), receipt: receipt(5, 1, 'cc') }), '我的参与记录不在冻结的名单中'],
    ['the user\'s tickets cut', () => ({ proof: proofFrom(honest()), receipt: receipt(7, 6, 'bb') }), '名单中我的抽奖券是 4 张，收据写明至少 6 张'],
    ['a receipt not signed by the log\'s key', () => ({ proof: proofFrom(honest()), receipt: { ...receipt(7, 4, 'bb'), tickets: 1 } }), '我的参与收据签名无效'],
    ['a passing published but never logged', () => ({
      proof: proofFrom(honest(), { passings: [{ seq: 1, from: 3, to: 7, group: 1, passed_at: '2030-01-08T04:01:00.000Z' }] }), receipt: null,
    }), '公布的 1 次奖品递补与日志记录的 0 次不符'],
  ])('fails on %s', async (_name, make, failure) => {
    const { proof, receipt: held, kept } = make()
    const storage = new FakeStorage()
    // Only the head is stored, as after an earlier visit. The empty consistency path below cannot
    // link it to the rewritten log; the other rows keep no head.
    if (kept) storage.setItem(HEAD_KEY, JSON.stringify(kept.log.head))
    const checks = await checkDraw(proof, held, { ...deps(honest(), storage), consistency: async () => [] })
    // Looks for the expected failure among all of them, as one change can break several checks: a
    // swapped commitment no longer fits the seed either.
    expect(checks.filter((c) => c.state === 'fail').map((c) => c.text)).toContain(failure)
  })

  it('counts the passings of lapsed prizes that the log holds', async () => {
    const passing = { seq: 1, from: 3, to: 7, group: 1, passed_at: '2030-01-08T04:01:00.000Z' }
    // The old entries are rebuilt with the same text, and the passing is added at index 3 with the
    // same fields that the proof publishes.
    const log = logOf([...honest().bodies.map((b) => JSON.parse(b) as Record<string, unknown>), { kind: 'pass', ...passing }])
    const checks = await checkDraw(proofFrom(log, { passings: [passing] }), null, deps(log))
    expect(checks).toContainEqual({ state: 'ok', text: '逾期未填地址的奖品递补了 1 次，每次都已记入透明日志' })
    expect(checks.filter((c) => c.state === 'fail')).toEqual([])
  })

  it('checks the beacon round by the committed rule and its BLS signature under the committed key', async () => {
    const sigs = bls12_381.shortSignatures
    // A fixed BLS key for the beacon, separate from the log's signing key, so the rounds below
    // carry signatures that really verify.
    const secret = new Uint8Array(32).fill(11)
    const chain = { url: 'https://beacon.example', public_key: sigs.getPublicKey(secret).toHex(), period: 3, genesis_time: 1893456000, scheme: 'bls-unchained-g1-rfc9380' }
    // the draw at 1893456000 + 3 s × 1200, a 30 s margin: round 1211
    const drawAt = new Date((1893456000 + 3600) * 1000).toISOString()
    // The randomness is the hash of the signature, so each round made here is valid in itself.
    // Round 1212 can therefore fail only for being the wrong round. For the right one, draw time
    // plus margin is 3630 s after genesis, or 1210 periods of 3 s, and round 1 falls at genesis
    // itself: 1211.
    const signed = (round: number) => {
      const signature = sigs.sign(sigs.hash(roundMessage('bls-unchained-g1-rfc9380', round)), secret).toBytes()
      return { url: chain.url, round, randomness: bytesToHex(sha256(signature)), signature: bytesToHex(signature), previous_signature: null }
    }
    const proof = (beacon: ReturnType<typeof signed>) => proofFrom(honest(), { beacon_chain: chain, beacon_margin: 30, draw_at: drawAt, closed_at: drawAt, beacon })
    // The beacon's line is the last one reported.
    const beaconCheck = async (p: DrawProof) => (await checkDraw(p, null, deps(honest()))).at(-1)
    expect(await beaconCheck(proof(signed(1211)))).toEqual({ state: 'ok', text: '使用了约定的信标第 1211 轮：它在名单截止之后才公布，签名在承诺的信标公钥下有效' })
    expect(await beaconCheck(proof(signed(1212)))).toEqual({ state: 'fail', text: '约定的是信标第 1211 轮（名单截止之后才公布），开奖用的是第 1212 轮' })
    // The signature is untouched here; randomness that is not its hash is enough to fail the
    // round.
    expect(await beaconCheck(proof({ ...signed(1211), randomness: 'ff'.repeat(32) }))).toEqual({ state: 'fail', text: '信标第 1211 轮的签名在承诺的信标公钥下无效' })
  })

  it('before the opening shows the commitment logged and the receipt kept, to be checked at the freeze', async () => {
    const log = logOf([{ kind: 'commit', commitment: COMMITMENT }])
    // The receipt names 1 ticket while the list has 4 for the same id, yet no line compares them:
    // before the freeze the receipt is only noted.
    const checks = await checkDraw(proofFrom(log, { status: 1, seed: null, closed_at: null, opened_at: null }), receipt(7, 1, 'bb'), deps(log))
    // The first line, about the log being seen for the first time, is left out.
    expect(checks.slice(1)).toEqual([
      { state: 'ok', text: '承诺已记入透明日志第 0 条，之后无法更换' },
      { state: 'note', text: '已保存服务器签名的参与收据（1 张抽奖券），名单截止后将核对' },
    ])
  })
})
