/*
 * Replays an opened draw from the proof a server publishes and reports, line by line, what agrees
 * and the first thing that does not. verifyDraw fetches the proof and its paged list, feeds seed,
 * list hash and beacon value to the drawing code, and compares winners, pack amounts and passings
 * with the published ones. It then holds the proof against the log entries and the user's
 * receipts. The order matters, because later steps reuse values that earlier ones have confirmed.
 * A failed step throws Difference, which verifyDraw turns into a failed verdict; cli prints that
 * verdict and maps it to an exit code.
 */
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { DrawProof, Envelope, JoinReceipt, ProofEntry } from '@contract'
import { readFileSync } from 'node:fs'
import { receiptSigned } from './domain/receipts'
import { checkAgainstSeen, defaultHeadsFile, fileHeads, type HeadStore } from './logClient'
import { leafHash, verifyInclusion } from '@contract/merkle'
import { hexToBytes } from '@noble/hashes/utils.js'
import { checkRound, dueRound, roundTime, type BeaconChain } from './domain/beacon'
import { ALGORITHM, commitmentOf, drawOutcome, listHash, packAwards, PrizeKind, prizeUnits, successorOrder, videoTickets, type DrawInputs } from './domain/drawing'
import { ADDRESS_DAYS } from './domain/drawRules'

// `npm run verify-draw -- <server address> <draw id>`: checks an opened draw
// from its public proof alone. It needs no login and trusts nothing but the
// proof: the seed against the commitment, the list against its hash, the
// beacon round against the beacon, then it draws the winners and splits the
// red packets again and compares them with what the server says it did, and
// follows every lapsed prize down the order to whom it passed.

const OPENED = 4
/**
 * The draw_method value under which a list may close before the announced time, once max entrants
 * have joined.
 */
const FILLS = 1
/**
 * Lowercase digits only, so a seed written in uppercase hex does not match.
 */
const HEX64 = /^[0-9a-f]{64}$/

/**
 * Lines marked ⚠ or · are remarks and leave ok untouched; a verdict can carry warnings and still
 * pass.
 */
export interface Verdict {
  ok: boolean
  /** What was checked, in order; the last line is "验证通过" or the first difference. */
  lines: string[]
}

/**
 * Ends the run at the first mismatch. Its message becomes the tail of the verdict's last line, so
 * it has to make sense to the person running the check.
 */
class Difference extends Error {}

type Fetch = typeof fetch

/**
 * Network errors, the 15-second timeout and non-2xx answers become a Difference naming the URL. A
 * body that is not JSON throws its own parse error, which verifyDraw's catch handles too.
 */
async function getJson<T>(fetchImpl: Fetch, url: string): Promise<T> {
  let res: Response
  try {
    res = await fetchImpl(url, { signal: AbortSignal.timeout(15000) })
  } catch (error) {
    throw new Difference(`无法访问 ${url}：${(error as Error).message}`)
  }
  if (!res.ok) throw new Difference(`${url} 答复 HTTP ${res.status}`)
  return (await res.json()) as T
}

/** The API base of a server address: "http://host:8080" and "http://host:8080/api/v2/" name the same. */
export function apiBase(server: string): string {
  const url = new URL(server.endsWith('/') ? server : `${server}/`)
  return /\/api\/v2\/$/.test(url.pathname) ? url.href : new URL('api/v2/', url).href
}

async function proofPage(fetchImpl: Fetch, base: string, id: number, page: number): Promise<DrawProof> {
  const envelope = await getJson<Envelope<DrawProof>>(fetchImpl, `${base}lottery/${id}/proof?page=${page}`)
  // The envelope has its own code besides the HTTP status, so a refusal can arrive inside a
  // successful response.
  if (envelope.code !== 200) throw new Difference(`服务器拒绝了请求：${envelope.message}`)
  return envelope.data
}

/** Whether the beacon is the draw server's own: a path on it, or the same host. */
export function ownBeacon(beaconUrl: string, base: string): boolean {
  if (beaconUrl.startsWith('/')) return true
  try {
    // hostname leaves out the port, so a beacon on port 9000 of the draw server's host still
    // counts as the server's own.
    return new URL(beaconUrl).hostname === new URL(base).hostname
  } catch {
    // A URL that cannot be parsed counts as the server's own, so the reader gets the warning
    // rather than silence.
    return true
  }
}

/**
 * The named fields are the ones checkLog relies on; the rest depend on the kind of entry and stay
 * unknown until verifyDraw compares them.
 */
interface Logged {
  index: number
  kind: string
  lottery_id: number | null
  [field: string]: unknown
}

/** The draw's log entries, each proved in the proof's head, and that head against every one seen before. */
async function checkLog(fetchImpl: Fetch, base: string, proof: DrawProof, heads: HeadStore): Promise<{ lines: string[]; entries: Logged[] }> {
  const { head } = proof.log
  const lines = await checkAgainstSeen(fetchImpl, base, head, heads)
  const root = hexToBytes(head.root_hash)
  const entries: Logged[] = []
  for (const entry of proof.log.entries) {
    // The leaf is hashed from the body's exact text, before parsing. Parsing and serialising again
    // could change spacing or key order and so give another hash.
    if (!verifyInclusion(leafHash(entry.body), entry.index, head.tree_size, entry.path.map(hexToBytes), root)) {
      throw new Difference(`日志第 ${entry.index} 条不在签名的树头（${head.tree_size} 条）里`)
    }
    const body = JSON.parse(entry.body) as Logged
    // Inclusion shows that the text is in the tree at that index. This ties its content to the
    // same index and to this draw, so an entry of another draw cannot stand in.
    if (body.index !== entry.index || body.lottery_id !== proof.lottery_id) throw new Difference(`日志第 ${entry.index} 条不属于抽奖 #${proof.lottery_id}`)
    entries.push(body)
  }
  return { lines, entries }
}

/**
 * Compares JSON text, with undefined counted as null. Key order matters: {a:1,b:2} and {b:2,a:1}
 * differ, so callers that build objects must keep the field order of the other side.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

export interface VerifyOptions {
  /** The tree heads seen before; the file of `npm run verify-draw` by default. */
  heads?: HeadStore
  /** The user's join receipts: each must be signed by the log's key and its line counted in the frozen list. */
  receipts?: JoinReceipt[]
}

/**
 * Failures inside the steps come back as a verdict with ok false instead of a rejected promise,
 * together with the lines gathered up to that point.
 */
export async function verifyDraw(server: string, id: number, fetchImpl: Fetch = fetch, options: VerifyOptions = {}): Promise<Verdict> {
  const lines: string[] = []
  // The good text is built before the check runs, even when it fails, so its expressions must
  // tolerate missing data, hence the ?. in several of them. The bad text is a function and is
  // built only on failure.
  const check = (ok: boolean, good: string, bad: () => string) => {
    if (!ok) throw new Difference(bad())
    lines.push(`✓ ${good}`)
  }
  try {
    const base = apiBase(server)
    const proof = await proofPage(fetchImpl, base, id, 1)
    lines.push(`抽奖 #${id}，规则 ${proof.algorithm}`)
    if (proof.algorithm !== ALGORITHM) throw new Difference(`本工具只认识规则 ${ALGORITHM}，证明使用的是 ${proof.algorithm}`)
    // Stops here before opening because the seed is not yet published; the commitment is shown so
    // that it can be noted down and compared later.
    if (proof.status !== OPENED) {
      throw new Difference(`抽奖尚未开奖（状态 ${proof.status}），种子要到开奖后才公布${proof.commitment ? `；承诺 ${proof.commitment}` : ''}`)
    }
    if (!proof.commitment || !proof.seed || !proof.list_hash) throw new Difference('证明缺少承诺、种子或名单哈希：此抽奖开奖时尚无可验证记录')

    // The format test comes first because hexToBytes throws on malformed hex; the failure message
    // repeats the test for the same reason.
    check(HEX64.test(proof.seed) && commitmentOf(hexToBytes(proof.seed)) === proof.commitment,
      `种子与开奖前的承诺一致（SHA-256 = ${proof.commitment}）`,
      () => `种子与承诺不符：SHA-256(种子 ${proof.seed}) = ${HEX64.test(proof.seed as string) ? commitmentOf(hexToBytes(proof.seed as string)) : '（种子不是 64 位十六进制）'}，承诺为 ${proof.commitment}`)
    if (!proof.committed_at || !proof.closed_at || !proof.opened_at) throw new Difference('证明缺少承诺、截止或开奖的时间')
    // These timestamps are compared as they stand, without parsing, so text order matches time
    // order only while they share one format and time zone.
    check(proof.committed_at < proof.closed_at, `承诺（${proof.committed_at}）早于名单截止（${proof.closed_at}）`,
      () => `承诺时间 ${proof.committed_at} 不早于名单截止时间 ${proof.closed_at}：承诺可能是截止时才做的`)
    check(proof.closed_at <= proof.opened_at, `开奖（${proof.opened_at}）在名单截止之后`,
      () => `开奖时间 ${proof.opened_at} 早于名单截止时间 ${proof.closed_at}`)
    const drawAt = new Date(proof.draw_at)
    const closedAt = new Date(proof.closed_at)
    // A close before the announced time is accepted in one case: the draw fills up, has a positive
    // max, and the list holds exactly that many entrants.
    if (closedAt < drawAt) {
      check(proof.draw_method === FILLS && proof.max > 0 && proof.list_count === proof.max,
        `名单在公布的开奖时间（${proof.draw_at}）之前截止，因为已满 ${proof.max} 人`,
        () => `名单在公布的开奖时间 ${proof.draw_at} 之前（${proof.closed_at}）截止，但抽奖没有满员`)
    } else {
      lines.push(`✓ 名单在公布的开奖时间（${proof.draw_at}）截止`)
    }

    // the whole list, page by page
    const entries: ProofEntry[] = [...proof.list.data]
    // Runs until the total stated on page 1 is reached. An empty page throws, since otherwise a
    // total larger than the real list would keep the loop going forever.
    for (let page = 2; entries.length < proof.list.total; page++) {
      const next = await proofPage(fetchImpl, base, id, page)
      if (next.list.data.length === 0) throw new Difference(`名单第 ${page} 页是空的，但名单共有 ${proof.list.total} 行`)
      entries.push(...next.list.data)
    }
    const tickets = entries.reduce((sum, e) => sum + e.tickets, 0)
    check(entries.length === proof.list_count && tickets === proof.list_tickets,
      `名单共 ${entries.length} 人、${tickets} 张抽奖券`,
      () => `名单有 ${entries.length} 人、${tickets} 张券，证明写的是 ${proof.list_count} 人、${proof.list_tickets} 张`)
    // listHash can throw on a bad entry. The error text then takes the place of the hash, cannot
    // equal the published one, and shows up in the failure message.
    const recomputed = (() => {
      try {
        return listHash(id, entries)
      } catch (error) {
        return `（${(error as Error).message}）`
      }
    })()
    check(recomputed === proof.list_hash, `名单与截止时冻结的哈希一致（${proof.list_hash}）`,
      () => `名单与冻结的哈希不符：重算为 ${recomputed}，证明为 ${proof.list_hash}（截止后名单的抽奖券或随机数被改动过）`)

    const chain = proof.beacon_chain as BeaconChain | null
    // A chain named at commitment makes the beacon mandatory. Without a chain, a beacon that was
    // used or left out yields a remark, not a failure.
    if (chain) {
      const beacon = proof.beacon
      if (!beacon) throw new Difference(`抽奖承诺时指定了随机信标 ${chain.url}，开奖却没有使用它`)
      // The round is recomputed from the chain, the margin and both times, not taken from the
      // proof, so that a conveniently chosen round is noticed.
      const due = dueRound(chain, proof.beacon_margin ?? 0, drawAt, closedAt)
      check(beacon.round === due, `信标轮次 ${due} 是承诺时约定的那一轮（开奖时间${closedAt < drawAt ? '前满员截止' : ''}后 ${proof.beacon_margin} 秒起的第一轮）`,
        () => `约定的信标轮次是第 ${due} 轮，开奖用的是第 ${beacon.round} 轮`)
      const published = roundTime(chain, due)
      // Strictly before: if the list closed at or after publication, the random value could have
      // been known while entries were still changing.
      check(closedAt < published, `名单截止（${proof.closed_at}）早于第 ${due} 轮的公布（${published.toISOString()}）`,
        () => `名单截止（${proof.closed_at}）不早于第 ${due} 轮的公布（${published.toISOString()}）：截止时这一轮的随机数可能已经公开`)
      // previous_signature is passed along only when the proof has one; a missing signature
      // becomes an empty string.
      check(checkRound(chain, { round: beacon.round, randomness: beacon.randomness, signature: beacon.signature ?? '', ...(beacon.previous_signature && { previous_signature: beacon.previous_signature }) }),
        `第 ${due} 轮的 BLS 签名（${chain.scheme}）在承诺的信标公钥下有效，随机数 = SHA-256(签名)`,
        () => `第 ${beacon.round} 轮的签名在承诺的信标公钥下无效，或随机数不是签名的 SHA-256`)
      if (ownBeacon(chain.url, base)) lines.push(`⚠ 信标 ${chain.url} 由抽奖的服务器自己提供：运营方若掌握信标密钥，就能预知轮次`)
    } else if (proof.beacon) {
      lines.push(`⚠ 开奖混入了信标第 ${proof.beacon.round} 轮，但承诺时没有指定信标，无法确认这一轮不是挑选的`)
    } else {
      lines.push(`· ${proof.beacon_note ?? '未使用公共随机信标'}`)
    }

    // The seed has passed its commitment and the list hash its recomputation by now, so the replay
    // starts from checked values. With no beacon the randomness is null.
    const inputs: DrawInputs = { lotteryId: id, seed: hexToBytes(proof.seed), listHash: proof.list_hash, beacon: proof.beacon?.randomness ?? null }
    const outcome = drawOutcome(inputs, entries, proof.prizes)
    // w.index is a position in entries, so the list must stay in its published order; the proof
    // names winners by record id, hence the mapping.
    const drawn = outcome.winners.map((w) => ({ id: entries[w.index].id, group: w.group, money_fen: w.money_fen }))
    // Runs to the longer of the two lists so that a missing or extra winner is caught: with 3
    // drawn and 4 published, the turn at i = 3 finds no drawn winner and throws. Order counts as
    // well.
    for (let i = 0; i < Math.max(drawn.length, proof.winners.length); i++) {
      const mine = drawn[i]
      const theirs = proof.winners[i]
      const show = (w: typeof mine | undefined) => (w ? `参与记录 #${w.id}（第 ${w.group} 个奖项${w.money_fen ? `，${(w.money_fen / 100).toFixed(2)} 元` : ''}）` : '无人')
      if (!mine || !theirs || mine.id !== theirs.id || mine.group !== theirs.group || mine.money_fen !== theirs.money_fen) {
        throw new Difference(`第 ${i + 1} 个中奖者不同：证明为 ${show(theirs)}，重算为 ${show(mine)}`)
      }
    }
    lines.push(`✓ 重算的 ${drawn.length} 个中奖者及红包金额与公布的一致`)

    // Group numbers start at 1, so group 1 is prizes[0]. Each pack below removes its winner from
    // this set: a second pack for the same record fails as not having won, and whatever remains at
    // the end is a winner without a pack.
    const fission = new Set(drawn.filter((w) => proof.prizes[w.group - 1]?.type === PrizeKind.Fission).map((w) => w.id))
    for (const pack of proof.packs) {
      if (!fission.has(pack.lottery_drawing_id)) throw new Difference(`参与记录 #${pack.lottery_drawing_id} 有拆红包，但它没有中裂变奖`)
      fission.delete(pack.lottery_drawing_id)
      // A pack with null awards has not been opened, so there are no amounts to compare; it still
      // counts as its winner's pack.
      if (pack.awards_fen === null) continue
      const awards = packAwards(inputs, pack.lottery_drawing_id, pack.total_fen, pack.awards_fen.length)
      const at = awards.findIndex((a, i) => a !== pack.awards_fen?.[i])
      if (at >= 0) throw new Difference(`参与记录 #${pack.lottery_drawing_id} 的拆红包第 ${at + 1} 份不同：证明为 ${pack.awards_fen[at]} 分，重算为 ${awards[at]} 分`)
    }
    if (fission.size > 0) throw new Difference(`中裂变奖的参与记录 #${[...fission][0]} 没有拆红包`)
    if (proof.packs.length > 0) lines.push(`✓ ${proof.packs.filter((p) => p.awards_fen).length} 个已拆开的红包金额与重算一致`)

    const passings = proof.passings ?? []
    if (passings.length > 0) lines.push(checkPassings(proof, inputs, entries, drawn))

    // then the log: what the server recorded at each step, before it could know the outcome
    const logged = await checkLog(fetchImpl, base, proof, options.heads ?? fileHeads(defaultHeadsFile()))
    lines.push(...logged.lines)
    // An empty set of entries leads to a warning and skips the log comparisons, though the head
    // itself has already gone through checkAgainstSeen.
    if (logged.entries.length === 0) {
      lines.push('⚠ 透明日志中没有此抽奖的记录（它早于日志）：承诺、截止和开奖只能由证明本身佐证')
    } else {
      const of = (kind: string) => logged.entries.filter((e) => e.kind === kind)
      const [commits, freezes, opens] = [of('commit'), of('freeze'), of('open')]
      // Exactly one of each, in rising index order. A second freeze or open fails even if the
      // proof agrees with the latest one, because a repeated draw would let a result be picked.
      check(commits.length === 1 && freezes.length === 1 && opens.length === 1 && commits[0].index < freezes[0].index && freezes[0].index < opens[0].index,
        `日志记录了一次承诺（第 ${commits[0]?.index} 条）、一次截止（第 ${freezes[0]?.index} 条）、一次开奖（第 ${opens[0]?.index} 条），顺序无误，均在签名的树头中`,
        () => `日志中此抽奖有 ${commits.length} 次承诺、${freezes.length} 次截止、${opens.length} 次开奖${freezes.length > 1 ? '：名单被重新截止过（重新抽奖）' : ''}${opens.length > 1 ? '：开过不止一次奖' : ''}`)
      const [commit, freeze, open] = [commits[0], freezes[0], opens[0]]
      // Keeps these four fields in this order, because same() compares serialised text; a new
      // field or another order would no longer match the logged prizes.
      const prizes = proof.prizes.map((p) => ({ level: p.level, type: p.type, amount: p.amount, attr_fen: p.attr_fen }))
      check(same(commit.prizes, prizes), `奖项与承诺时日志记录的一致（${prizes.length} 个奖项）`,
        () => `奖项与日志第 ${commit.index} 条（承诺时）记录的不同：日志为 ${JSON.stringify(commit.prizes)}`)
      check(commit.commitment === proof.commitment && same(commit.beacon_chain, proof.beacon_chain) && same(commit.beacon_margin, proof.beacon_margin),
        '承诺与信标约定和日志记录的一致',
        () => `证明的承诺或信标约定与日志第 ${commit.index} 条不同：日志为承诺 ${String(commit.commitment)}、信标 ${commit.beacon_chain ? (commit.beacon_chain as { url: string }).url : '无'}`)
      // beacon_round_due is compared only if the log entry has it; entries without the field are
      // accepted.
      check(freeze.list_hash === proof.list_hash && freeze.closed_at === proof.closed_at && freeze.list_count === proof.list_count && freeze.list_tickets === proof.list_tickets
        && (freeze.beacon_round_due === undefined || freeze.beacon_round_due === proof.beacon_round_due),
        '名单截止的时间、哈希、人数、券数与日志记录的一致',
        () => `证明的名单截止与日志第 ${freeze.index} 条不同：日志为 ${String(freeze.closed_at)} 截止、哈希 ${String(freeze.list_hash)}、${String(freeze.list_count)} 人、${String(freeze.list_tickets)} 张`)
      check(open.seed === proof.seed && same(open.beacon_round, proof.beacon?.round) && same(open.beacon_randomness, proof.beacon?.randomness) && same(open.winners, proof.winners.map((w) => w.id)),
        '开奖公布的种子、信标轮次和中奖者与日志记录的一致',
        () => `证明的种子、信标或中奖者与日志第 ${open.index} 条不同`)
      // the videos' tickets: drawn from the seed, so the operator chose none of them
      const video = entries.find((e) => e.tickets !== 1 + e.video + e.friends || (e.video !== 0 && e.video !== videoTickets(hexToBytes(proof.seed as string), id, e.id)))
      check(video === undefined, `每位参与者的视频抽奖券都由种子算出（${entries.filter((e) => e.video > 0).length} 人看了视频）`,
        () => `参与记录 #${video?.id} 的抽奖券不对：${video?.tickets} 张 = 1 + 视频 ${video?.video} + 好友 ${video?.friends}，种子算出的视频券为 ${videoTickets(hexToBytes(proof.seed as string), id, video?.id ?? 0)} 张`)
      const passes = of('pass')
      if (passes.length > 0 || passings.length > 0) {
        // The logged passes are rebuilt in the field order of the proof's passings for the text
        // comparison, and each must come after the opening in the log.
        check(same(passes.map((e) => ({ seq: e.seq, from: e.from, to: e.to, group: e.group, passed_at: e.passed_at })), passings) && passes.every((e) => e.index > open.index),
          `${passings.length} 次递补与日志记录的一致，均在开奖之后`,
          () => `证明的递补与日志不同：日志记录了 ${passes.length} 次递补${passes.length > 0 ? `（第 ${passes.map((e) => e.index).join('、')} 条）` : ''}，证明有 ${passings.length} 次`)
      }
      // Failed openings and operator actions are reported for the reader to judge and do not
      // affect the verdict.
      const failures = of('open_failure').length
      if (failures > 0) lines.push(`· 日志记录了 ${failures} 次失败的开奖尝试`)
      for (const review of of('review')) lines.push(`· 日志第 ${review.index} 条：运营操作 ${String(review.action)}（状态 ${String(review.from)} → ${String(review.to)}）`)
    }

    // Receipts for other draws are skipped, so one file can hold receipts for several.
    for (const receipt of (options.receipts ?? []).filter((r) => r.lottery_id === id)) {
      check(receiptSigned(receipt, proof.log.head.public_key), `参与记录 #${receipt.drawing_id} 的收据由服务器的日志密钥签名`,
        () => `参与记录 #${receipt.drawing_id} 的收据签名无效，或不是这个服务器的密钥签的`)
      const at = entries.findIndex((e) => e.id === receipt.drawing_id)
      const line = entries[at]
      // The list may show more tickets than the receipt, which states a minimum: a receipt for 1
      // matches a line with 3. The nonce must be equal, and an absent record leaves line undefined
      // and fails.
      check(line !== undefined && line.nonce === receipt.nonce && line.tickets >= receipt.tickets,
        `我的抽奖券已计入：参与记录 #${receipt.drawing_id} 在冻结名单第 ${at + 1} 行，${line?.tickets} 张（收据写明至少 ${receipt.tickets} 张）`,
        () => line === undefined
          ? `参与记录 #${receipt.drawing_id} 有服务器签名的收据，却不在冻结的名单中`
          : `参与记录 #${receipt.drawing_id} 在名单中是 ${line.tickets} 张、随机数 ${line.nonce || '无'}，收据写明至少 ${receipt.tickets} 张、随机数 ${receipt.nonce || '无'}`)
    }

    lines.push('验证通过')
    return { ok: true, lines }
  } catch (error) {
    // a proof malformed enough to break the arithmetic fails as well
    lines.push(`验证失败：${(error as Error).message}`)
    // The lines that passed before the failure are kept, so the reader sees how far the check got.
    return { ok: false, lines }
  }
}

const DAY_MS = 86400_000

/**
 * Each passing of a lapsed goods prize: its holder had held it for the days
 * allowed, and its successor is the next place of the order past the winners
 * (nobody, once the list has run out).
 */
function checkPassings(proof: DrawProof, inputs: DrawInputs, entries: ProofEntry[], drawn: Array<{ id: number; group: number }>): string {
  const passings = proof.passings ?? []
  // Asks for as many successors as there are passings, the most that could be needed; the order
  // may be shorter when the list runs out.
  const order = successorOrder(inputs, Float64Array.from(entries, (e) => e.tickets), prizeUnits(proof.prizes), passings.length)
  // who holds a goods prize now, and since when
  const holders = new Map<number, { group: number; since: string }>()
  // Only goods prizes enter the map, so a passing that starts from a winner of another type finds
  // no holder and fails.
  for (const w of drawn) if (proof.prizes[w.group - 1]?.type === PrizeKind.Goods) holders.set(w.id, { group: w.group, since: proof.opened_at as string })
  // Counts successors already used. It moves on only when someone receives a prize, so all the
  // prizes share one queue.
  let next = 0
  let last = proof.opened_at as string
  for (const [i, passing] of passings.entries()) {
    const n = `第 ${i + 1} 次递补`
    if (passing.seq !== i + 1) throw new Difference(`${n}的序号是 ${passing.seq}：递补记录不连续`)
    const holder = holders.get(passing.from)
    // The group must match too, so a holder's lapse cannot be used to pass on a different prize.
    if (!holder || holder.group !== passing.group) {
      throw new Difference(`${n}：参与记录 #${passing.from} 此时并不持有第 ${passing.group} 个奖项的实物奖品，无从递补`)
    }
    // The term runs from when this holder got the prize. With a term of 7 days, a winner since 1
    // March 10:00 may lapse from 8 March 10:00; a successor who got it on 9 March 12:00 may lapse
    // from 16 March 12:00.
    const due = new Date(new Date(holder.since).getTime() + ADDRESS_DAYS * DAY_MS)
    // Written as a negated >= so that an unparsable date fails: comparisons with an invalid date
    // are false, and a plain < would let it through.
    if (!(new Date(passing.passed_at) >= due)) {
      throw new Difference(`${n}（${passing.passed_at}）早于期限：参与记录 #${passing.from} 自 ${holder.since} 起有 ${ADDRESS_DAYS} 天填写地址，到 ${due.toISOString()} 才期满`)
    }
    // Equal times are allowed, so several prizes may pass at the same moment; seq then fixes their
    // order.
    if (passing.passed_at < last) throw new Difference(`${n}（${passing.passed_at}）早于上一次（${last}）：递补记录的顺序不对`)
    last = passing.passed_at
    // order holds positions in entries, not record ids. Null means that no successor is left, and
    // the proof must then say null as well.
    const expected = next < order.length ? entries[order[next]].id : null
    if (passing.to !== expected) {
      throw new Difference(`${n}给了${passing.to === null ? '无人' : `参与记录 #${passing.to}`}，按公开的抽奖顺序应为${expected === null ? '无人（名单中已无可递补的参与者）' : `参与记录 #${expected}（中奖者之后第 ${next + 1} 位）`}`)
    }
    // The old holder leaves the map even when nobody follows, so the same lapse cannot be counted
    // twice. A successor is entered with the passing's time and can lapse in turn.
    holders.delete(passing.from)
    if (expected !== null) {
      next += 1
      holders.set(expected, { group: passing.group, since: passing.passed_at })
    }
  }
  const lapsedOnly = passings.filter((p) => p.to === null).length
  return `✓ ${passings.length} 次逾期递补都在期满之后，${passings.length - lapsedOnly} 次递补给了按公开顺序重算的下一位参与者${lapsedOnly > 0 ? `，${lapsedOnly} 次因名单已无人可递补而失效` : ''}`
}

/** The command line itself; answers the exit code. */
export async function cli(args: string[]): Promise<number> {
  // Server and id are read by position, so the options have to come after them.
  const [server, idText] = args
  // Exit code 2 marks wrong usage, as distinct from 1 for a failed verification and 0 for a passed
  // one.
  if (!server || !idText || !/^\d{1,10}$/.test(idText)) {
    console.error('用法：npm run verify-draw -- <服务器地址> <抽奖 id> [--heads 已见树头的文件] [--receipt 收据文件]，例如 npm run verify-draw -- http://localhost:8080 12')
    return 2
  }
  const at = args.indexOf('--heads')
  const heads = fileHeads(at > 0 && args[at + 1] ? resolve(args[at + 1]) : defaultHeadsFile())
  const receiptAt = args.indexOf('--receipt')
  // flat() lets the file hold either a single receipt or an array of them.
  const receipts = receiptAt > 0 && args[receiptAt + 1]
    ? [JSON.parse(readFileSync(resolve(args[receiptAt + 1]), 'utf8')) as JoinReceipt].flat()
    : []
  const verdict = await verifyDraw(server, Number(idText), fetch, { heads, receipts })
  for (const line of verdict.lines) console.log(line)
  return verdict.ok ? 0 : 1
}

/**
 * True only when this module is the script node was started with, so importing verifyDraw
 * elsewhere neither runs the command nor exits the process.
 */
const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) {
  process.exit(await cli(process.argv.slice(2)))
}
