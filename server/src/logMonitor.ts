import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { TreeHead } from '@contract'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { leafHash, treeHash, verifyHead } from '@contract/merkle'
import { fetchEntries, fetchHead } from './logClient'
import { apiBase } from './verifyDraw'

// `npm run log-monitor -- <server address> [--state FILE] [--once] [--every SECONDS]`:
// keeps a copy of the draws' transparency log and follows it. Each new head
// must be signed by the key first seen and extend the last one; the entries
// fetched must add up to the head. It reports a draw frozen or opened more
// than once, a freeze that appeared after the beacon round it waits for had
// been published (it was missing at a look of this monitor's after that
// round, or the server's own time on it says so), and a gap.

export interface MonitorState {
  public_key: string | null
  head: TreeHead | null
  /** Leaf hashes (hex) of every entry so far, in order. */
  leaves: string[]
  /** Per draw: entries of each kind seen. */
  draws: Record<string, { freezes: number; opens: number }>
  /** When this monitor last looked, by its own clock: an entry new since then was not in the log at that moment. */
  looked_at: string | null
}

export const emptyState = (): MonitorState => ({ public_key: null, head: null, leaves: [], draws: {}, looked_at: null })

type Fetch = typeof fetch

/** One look at the log: answers the reports (empty when all is well) and moves the state on. */
export async function monitorOnce(server: string, state: MonitorState, fetchImpl: Fetch = fetch, now = new Date()): Promise<string[]> {
  const base = apiBase(server)
  const reports: string[] = []
  const head = await fetchHead(fetchImpl, base)
  if (!verifyHead(head.public_key, head)) return [`树头（${head.tree_size} 条）的签名无效`]
  if (state.public_key !== null && state.public_key !== head.public_key) return [`日志的签名公钥变了：之前 ${state.public_key}，现在 ${head.public_key}`]
  const last = state.head
  if (last && head.tree_size < last.tree_size) return [`日志变短了：之前 ${last.tree_size} 条，现在 ${head.tree_size} 条`]

  const leaves = [...state.leaves]
  const draws = structuredClone(state.draws)
  for (let start = leaves.length; start < head.tree_size;) {
    const { entries } = await fetchEntries(fetchImpl, base, start, head.tree_size)
    if (entries.length === 0) return [...reports, `日志有缺口：树头有 ${head.tree_size} 条，第 ${start} 条起却取不到`]
    for (const entry of entries) {
      if (entry.index !== leaves.length) {
        reports.push(`日志有缺口：应为第 ${leaves.length} 条，收到第 ${entry.index} 条`)
        return reports
      }
      leaves.push(bytesToHex(leafHash(entry.body)))
      const body = JSON.parse(entry.body) as Record<string, unknown>
      if (body.index !== entry.index) reports.push(`日志第 ${entry.index} 条自称第 ${String(body.index)} 条`)
      const id = String(body.lottery_id)
      const draw = (draws[id] ??= { freezes: 0, opens: 0 })
      if (body.kind === 'freeze') {
        draw.freezes++
        if (draw.freezes > 1) reports.push(`抽奖 #${id} 的名单截止了 ${draw.freezes} 次（日志第 ${entry.index} 条）：截止被撤销后重来，是重新抽奖`)
        // not in the log when this monitor last looked, though its round was already out then
        const roundAt = typeof body.beacon_round_at === 'string' ? body.beacon_round_at : null
        if (roundAt && ((state.looked_at !== null && state.looked_at >= roundAt) || (typeof body.at === 'string' && body.at >= roundAt))) {
          reports.push(`抽奖 #${id} 的截止（日志第 ${entry.index} 条）出现时，它要用的信标第 ${String(body.beacon_round_due)} 轮已于 ${roundAt} 公布`)
        }
      }
      if (body.kind === 'open') {
        draw.opens++
        if (draw.opens > 1) reports.push(`抽奖 #${id} 开奖了 ${draw.opens} 次（日志第 ${entry.index} 条）`)
      }
    }
    start = leaves.length
  }
  // the entries kept from before plus the new ones must give the new head: an old entry rewritten cannot
  const root = treeHash(leaves.map((h) => hexToBytes(h)))
  if (bytesToHex(root) !== head.root_hash) return [...reports, `日志被改写过：已保存的 ${state.leaves.length} 条加上新的条目与树头（${head.tree_size} 条）不符`]
  Object.assign(state, { public_key: head.public_key, head, leaves, draws, looked_at: now.toISOString() })
  return reports
}

function loadState(file: string): MonitorState {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as MonitorState
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState()
    throw error
  }
}

function saveState(file: string, state: MonitorState) {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(`${file}.tmp`, JSON.stringify(state))
  renameSync(`${file}.tmp`, file)
}

/** The command line itself: looks once with --once, else every --every seconds; answers the exit code. */
export async function cli(args: string[]): Promise<number> {
  const server = args.find((a, i) => !a.startsWith('--') && !(i > 0 && ['--state', '--every'].includes(args[i - 1])))
  if (!server) {
    console.error('用法：npm run log-monitor -- <服务器地址> [--state 文件] [--once] [--every 秒]')
    return 2
  }
  const option = (name: string) => {
    const at = args.indexOf(`--${name}`)
    return at >= 0 ? args[at + 1] : undefined
  }
  const file = resolve(option('state') ?? join(homedir(), '.kavomi-monitor', `${new URL(apiBase(server)).host.replace(/[^a-z0-9.-]/gi, '_')}.json`))
  const every = Math.max(1, Number(option('every') ?? 10)) * 1000
  let failed = false
  for (;;) {
    const state = loadState(file)
    try {
      const reports = await monitorOnce(server, state)
      for (const report of reports) console.log(`⚠ ${report}`)
      failed ||= reports.length > 0
      saveState(file, state)
      console.log(`${new Date().toISOString()} 日志 ${state.head?.tree_size ?? 0} 条，${reports.length === 0 ? '一致' : `${reports.length} 处问题`}`)
    } catch (error) {
      console.error(`无法检查日志：${(error as Error).message}`)
      failed = true
    }
    if (args.includes('--once')) return failed ? 1 : 0
    await new Promise((done) => setTimeout(done, every))
  }
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) process.exit(await cli(process.argv.slice(2)))
