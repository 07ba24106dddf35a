import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Consistency, Envelope, TreeHead } from '@contract'
import { hexToBytes } from '@noble/hashes/utils.js'
import { verifyConsistency, verifyHead } from '@contract/merkle'

// What verify-draw and log-monitor share: the tree heads they have seen, kept
// per server in a small file, and the check that a new head extends each of them.

export interface SeenHeads {
  public_key: string
  heads: TreeHead[]
}

export interface HeadStore {
  load(server: string): SeenHeads | null
  save(server: string, seen: SeenHeads): void
}

/** Heads kept in memory only (tests, one-off runs). */
export function memoryHeads(): HeadStore {
  const kept = new Map<string, SeenHeads>()
  return { load: (server) => kept.get(server) ?? null, save: (server, seen) => void kept.set(server, seen) }
}

/** Heads kept in a JSON file, written aside and moved into place. */
export function fileHeads(file: string): HeadStore {
  const read = (): Record<string, SeenHeads> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, SeenHeads>
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw new Error(`无法读取已见过的日志树头 ${file}：${(error as Error).message}`, { cause: error })
    }
  }
  return {
    load: (server) => read()[server] ?? null,
    save(server, seen) {
      const all = { ...read(), [server]: seen }
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(`${file}.tmp`, JSON.stringify(all, null, 1))
      renameSync(`${file}.tmp`, file)
    },
  }
}

export const defaultHeadsFile = () => process.env.KAVOMI_HEADS_FILE || join(homedir(), '.kavomi-verify', 'heads.json')

/** Heads kept per server: the newest few are enough, every one of them is checked. */
const HEADS_KEPT = 32

export class LogProblem extends Error {}

type Fetch = typeof fetch

async function getData<T>(fetchImpl: Fetch, url: string): Promise<T> {
  let res: Response
  try {
    res = await fetchImpl(url, { signal: AbortSignal.timeout(15000) })
  } catch (error) {
    throw new LogProblem(`无法访问 ${url}：${(error as Error).message}`)
  }
  if (!res.ok) throw new LogProblem(`${url} 答复 HTTP ${res.status}`)
  const envelope = (await res.json()) as Envelope<T>
  if (envelope.code !== 200) throw new LogProblem(`服务器拒绝了请求：${envelope.message}`)
  return envelope.data
}

export const fetchHead = (fetchImpl: Fetch, base: string) => getData<TreeHead>(fetchImpl, `${base}log/head`)
export const fetchEntries = (fetchImpl: Fetch, base: string, start: number, end: number) =>
  getData<{ entries: Array<{ index: number; body: string }> }>(fetchImpl, `${base}log/entries?start=${start}&end=${end}`)

/**
 * Checks `head` (signed by the key seen before, if any) against every head
 * seen before: each must be extended by it. Answers what to say, or throws.
 */
export async function checkAgainstSeen(fetchImpl: Fetch, base: string, head: TreeHead, store: HeadStore): Promise<string[]> {
  const seen = store.load(base)
  if (!verifyHead(head.public_key, head)) throw new LogProblem(`日志树头（${head.tree_size} 条）的签名无效`)
  if (seen && seen.public_key !== head.public_key) {
    throw new LogProblem(`日志的签名公钥变了：之前是 ${seen.public_key}，现在是 ${head.public_key}`)
  }
  const lines: string[] = []
  for (const old of seen?.heads ?? []) {
    if (old.tree_size > head.tree_size) throw new LogProblem(`日志变短了：之前见过 ${old.tree_size} 条（${old.timestamp}），现在只有 ${head.tree_size} 条`)
    const proof = await getData<Consistency>(fetchImpl, `${base}log/consistency?first=${old.tree_size}&second=${head.tree_size}`)
    if (!verifyConsistency(old.tree_size, head.tree_size, hexToBytes(old.root_hash), hexToBytes(head.root_hash), proof.path.map(hexToBytes))) {
      throw new LogProblem(`日志被改写过：${head.tree_size} 条的树不是之前见过的 ${old.tree_size} 条（${old.timestamp}）的延续`)
    }
  }
  if (seen && seen.heads.length > 0) lines.push(`✓ 日志树头（${head.tree_size} 条）与之前见过的 ${seen.heads.length} 个树头一致，历史未被改写`)
  else lines.push(`⚠ 之前没有见过这个服务器的日志树头：已记下公钥 ${head.public_key.slice(0, 16)}… 和 ${head.tree_size} 条的树头，此后再验证时可确认日志未被改写`)
  const heads = [...(seen?.heads ?? []).filter((h) => h.tree_size !== head.tree_size), head].slice(-HEADS_KEPT)
  store.save(base, { public_key: head.public_key, heads })
  return lines
}
