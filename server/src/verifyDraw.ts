import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { DrawProof, Envelope, ProofEntry } from '@contract'
import { hexToBytes } from '@noble/hashes/utils.js'
import { firstRoundAfter, type BeaconInfo } from './domain/beacon'
import { ALGORITHM, commitmentOf, drawOutcome, listHash, packAwards, PrizeKind, type DrawInputs } from './domain/drawing'

// `npm run verify-draw -- <server address> <draw id>`: checks an opened draw
// from its public proof alone. It needs no login and trusts nothing but the
// proof: the seed against the commitment, the list against its hash, the
// beacon round against the beacon, then it draws the winners and splits the
// red packets again and compares them with what the server says it did.

const OPENED = 4
const HEX64 = /^[0-9a-f]{64}$/

export interface Verdict {
  ok: boolean
  /** What was checked, in order; the last line is "验证通过" or the first difference. */
  lines: string[]
}

class Difference extends Error {}

type Fetch = typeof fetch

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
  if (envelope.code !== 200) throw new Difference(`服务器拒绝了请求：${envelope.message}`)
  return envelope.data
}

export async function verifyDraw(server: string, id: number, fetchImpl: Fetch = fetch): Promise<Verdict> {
  const lines: string[] = []
  const check = (ok: boolean, good: string, bad: () => string) => {
    if (!ok) throw new Difference(bad())
    lines.push(`✓ ${good}`)
  }
  try {
    const base = apiBase(server)
    const proof = await proofPage(fetchImpl, base, id, 1)
    lines.push(`抽奖 #${id}，规则 ${proof.algorithm}`)
    if (proof.algorithm !== ALGORITHM) throw new Difference(`本工具只认识规则 ${ALGORITHM}，证明使用的是 ${proof.algorithm}`)
    if (proof.status !== OPENED) {
      throw new Difference(`抽奖尚未开奖（状态 ${proof.status}），种子要到开奖后才公布${proof.commitment ? `；承诺 ${proof.commitment}` : ''}`)
    }
    if (!proof.commitment || !proof.seed || !proof.list_hash) throw new Difference('证明缺少承诺、种子或名单哈希：此抽奖开奖时尚无可验证记录')

    check(HEX64.test(proof.seed) && commitmentOf(hexToBytes(proof.seed)) === proof.commitment,
      `种子与开奖前的承诺一致（SHA-256 = ${proof.commitment}）`,
      () => `种子与承诺不符：SHA-256(种子 ${proof.seed}) = ${HEX64.test(proof.seed as string) ? commitmentOf(hexToBytes(proof.seed as string)) : '（种子不是 64 位十六进制）'}，承诺为 ${proof.commitment}`)
    check(!proof.committed_at || !proof.closed_at || proof.committed_at <= proof.closed_at,
      `承诺（${proof.committed_at}）早于名单截止（${proof.closed_at}）`,
      () => `承诺时间 ${proof.committed_at} 晚于名单截止时间 ${proof.closed_at}`)

    // the whole list, page by page
    const entries: ProofEntry[] = [...proof.list.data]
    for (let page = 2; entries.length < proof.list.total; page++) {
      const next = await proofPage(fetchImpl, base, id, page)
      if (next.list.data.length === 0) throw new Difference(`名单第 ${page} 页是空的，但名单共有 ${proof.list.total} 行`)
      entries.push(...next.list.data)
    }
    const tickets = entries.reduce((sum, e) => sum + e.tickets, 0)
    check(entries.length === proof.list_count && tickets === proof.list_tickets,
      `名单共 ${entries.length} 人、${tickets} 张抽奖券`,
      () => `名单有 ${entries.length} 人、${tickets} 张券，证明写的是 ${proof.list_count} 人、${proof.list_tickets} 张`)
    const recomputed = (() => {
      try {
        return listHash(id, entries)
      } catch (error) {
        return `（${(error as Error).message}）`
      }
    })()
    check(recomputed === proof.list_hash, `名单与截止时冻结的哈希一致（${proof.list_hash}）`,
      () => `名单与冻结的哈希不符：重算为 ${recomputed}，证明为 ${proof.list_hash}（截止后名单的抽奖券或随机数被改动过）`)

    if (proof.beacon) {
      const beacon = proof.beacon
      const at = new URL(beacon.url, new URL(base).origin).href.replace(/\/+$/, '')
      const info = await getJson<BeaconInfo>(fetchImpl, `${at}/info`)
      const first = proof.closed_at ? firstRoundAfter(info, new Date(proof.closed_at)) : beacon.round
      check(beacon.round === first, `信标轮次 ${beacon.round} 是名单截止后的第一轮`,
        () => `信标轮次应为名单截止后的第一轮 ${first}，证明用的是第 ${beacon.round} 轮`)
      const round = await getJson<{ round: number; randomness: string }>(fetchImpl, `${at}/public/${beacon.round}`)
      check(round.randomness?.toLowerCase() === beacon.randomness, `信标 ${at} 第 ${beacon.round} 轮的随机数一致`,
        () => `信标第 ${beacon.round} 轮的随机数是 ${round.randomness}，证明写的是 ${beacon.randomness}`)
    } else {
      lines.push(`· ${proof.beacon_note ?? '未使用公共随机信标'}`)
    }

    const inputs: DrawInputs = { lotteryId: id, seed: hexToBytes(proof.seed), listHash: proof.list_hash, beacon: proof.beacon?.randomness ?? null }
    const outcome = drawOutcome(inputs, entries, proof.prizes)
    const drawn = outcome.winners.map((w) => ({ id: entries[w.index].id, group: w.group, money_fen: w.money_fen }))
    for (let i = 0; i < Math.max(drawn.length, proof.winners.length); i++) {
      const mine = drawn[i]
      const theirs = proof.winners[i]
      const show = (w: typeof mine | undefined) => (w ? `参与记录 #${w.id}（第 ${w.group} 个奖项${w.money_fen ? `，${(w.money_fen / 100).toFixed(2)} 元` : ''}）` : '无人')
      if (!mine || !theirs || mine.id !== theirs.id || mine.group !== theirs.group || mine.money_fen !== theirs.money_fen) {
        throw new Difference(`第 ${i + 1} 个中奖者不同：证明为 ${show(theirs)}，重算为 ${show(mine)}`)
      }
    }
    lines.push(`✓ 重算的 ${drawn.length} 个中奖者及红包金额与公布的一致`)

    const fission = new Set(drawn.filter((w) => proof.prizes[w.group - 1]?.type === PrizeKind.Fission).map((w) => w.id))
    for (const pack of proof.packs) {
      if (!fission.has(pack.lottery_drawing_id)) throw new Difference(`参与记录 #${pack.lottery_drawing_id} 有拆红包，但它没有中裂变奖`)
      fission.delete(pack.lottery_drawing_id)
      if (pack.awards_fen === null) continue
      const awards = packAwards(inputs, pack.lottery_drawing_id, pack.total_fen, pack.awards_fen.length)
      const at = awards.findIndex((a, i) => a !== pack.awards_fen?.[i])
      if (at >= 0) throw new Difference(`参与记录 #${pack.lottery_drawing_id} 的拆红包第 ${at + 1} 份不同：证明为 ${pack.awards_fen[at]} 分，重算为 ${awards[at]} 分`)
    }
    if (fission.size > 0) throw new Difference(`中裂变奖的参与记录 #${[...fission][0]} 没有拆红包`)
    if (proof.packs.length > 0) lines.push(`✓ ${proof.packs.filter((p) => p.awards_fen).length} 个已拆开的红包金额与重算一致`)

    lines.push('验证通过')
    return { ok: true, lines }
  } catch (error) {
    // a proof malformed enough to break the arithmetic fails as well
    lines.push(`验证失败：${(error as Error).message}`)
    return { ok: false, lines }
  }
}

/** The command line itself; answers the exit code. */
export async function cli(args: string[]): Promise<number> {
  const [server, idText] = args
  if (!server || !idText || !/^\d{1,10}$/.test(idText)) {
    console.error('用法：npm run verify-draw -- <服务器地址> <抽奖 id>，例如 npm run verify-draw -- http://localhost:8080 12')
    return 2
  }
  const verdict = await verifyDraw(server, Number(idText))
  for (const line of verdict.lines) console.log(line)
  return verdict.ok ? 0 : 1
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) {
  process.exit(await cli(process.argv.slice(2)))
}
