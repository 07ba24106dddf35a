import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'

// The transparency log's arithmetic, as RFC 6962/9162 has it: a Merkle tree
// over the entries in order (leaf = SHA-256(0x00 || entry), node =
// SHA-256(0x01 || left || right), split at the largest power of two below the
// size), signed tree heads, and the audit paths that prove an entry is in a
// tree and that a larger tree extends a smaller one. No database here: the
// verifier and the monitor use it as the server does.

export const LOG_VERSION = 'kavomi-log-v1'

export const leafHash = (entry: string): Uint8Array => sha256(concatBytes(new Uint8Array([0]), utf8ToBytes(entry)))
const nodeHash = (left: Uint8Array, right: Uint8Array) => sha256(concatBytes(new Uint8Array([1]), left, right))

/** The largest power of two strictly below n (n > 1). */
function split(n: number): number {
  let k = 1
  while (k * 2 < n) k *= 2
  return k
}

/** MTH of the leaves (hashes); the empty tree's is SHA-256 of nothing. */
export function treeHash(leaves: readonly Uint8Array[], start = 0, end = leaves.length): Uint8Array {
  const n = end - start
  if (n === 0) return sha256(new Uint8Array())
  if (n === 1) return leaves[start]
  const k = split(n)
  return nodeHash(treeHash(leaves, start, start + k), treeHash(leaves, start + k, end))
}

/** The audit path of leaf `index` in the tree of the leaves (RFC 6962 2.1.1). */
export function inclusionPath(leaves: readonly Uint8Array[], index: number, start = 0, end = leaves.length): Uint8Array[] {
  const n = end - start
  if (n <= 1) return []
  const k = split(n)
  return index < k
    ? [...inclusionPath(leaves, index, start, start + k), treeHash(leaves, start + k, end)]
    : [...inclusionPath(leaves, index - k, start + k, end), treeHash(leaves, start, start + k)]
}

/** The consistency proof from the tree of the first `m` leaves to the whole tree (RFC 6962 2.1.2). */
export function consistencyPath(leaves: readonly Uint8Array[], m: number): Uint8Array[] {
  const proof = (m0: number, start: number, end: number, whole: boolean): Uint8Array[] => {
    const n = end - start
    if (m0 === n) return whole ? [] : [treeHash(leaves, start, end)]
    const k = split(n)
    return m0 <= k
      ? [...proof(m0, start, start + k, whole), treeHash(leaves, start + k, end)]
      : [...proof(m0 - k, start + k, end, false), treeHash(leaves, start, start + k)]
  }
  return m === 0 || m === leaves.length ? [] : proof(m, 0, leaves.length, true)
}

/** Whether `path` proves the leaf at `index` is in the tree of `size` with `root` (RFC 9162 2.1.3.2). */
export function verifyInclusion(leaf: Uint8Array, index: number, size: number, path: readonly Uint8Array[], root: Uint8Array): boolean {
  if (!(index >= 0 && index < size)) return false
  let fn = index
  let sn = size - 1
  let r = leaf
  for (const p of path) {
    if (sn === 0) return false
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r)
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1
          sn >>= 1
        }
      }
    } else {
      r = nodeHash(r, p)
    }
    fn >>= 1
    sn >>= 1
  }
  return sn === 0 && bytesToHex(r) === bytesToHex(root)
}

/** Whether `path` proves the tree of `size2` with `root2` extends the one of `size1` with `root1` (RFC 9162 2.1.4.2). */
export function verifyConsistency(size1: number, size2: number, root1: Uint8Array, root2: Uint8Array, path: readonly Uint8Array[]): boolean {
  if (size1 > size2) return false
  if (size1 === size2) return path.length === 0 && bytesToHex(root1) === bytesToHex(root2)
  if (size1 === 0) return path.length === 0
  if (path.length === 0) return false
  let proof = [...path]
  // a first tree that is a whole subtree is its own first node
  if ((size1 & (size1 - 1)) === 0) proof = [root1, ...proof]
  let fn = size1 - 1
  let sn = size2 - 1
  while (fn % 2 === 1) {
    fn >>= 1
    sn >>= 1
  }
  let fr = proof[0]
  let sr = proof[0]
  for (const c of proof.slice(1)) {
    if (sn === 0) return false
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr)
      sr = nodeHash(c, sr)
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1
          sn >>= 1
        }
      }
    } else {
      sr = nodeHash(sr, c)
    }
    fn >>= 1
    sn >>= 1
  }
  return sn === 0 && bytesToHex(fr) === bytesToHex(root1) && bytesToHex(sr) === bytesToHex(root2)
}

/** A signed tree head. */
export interface SignedTreeHead {
  tree_size: number
  /** Hex. */
  root_hash: string
  /** ISO 8601, UTC. */
  timestamp: string
  /** Ed25519 over `headMessage`, hex. */
  signature: string
}

/** What a tree head's signature covers: "kavomi-log-v1\n<size>\n<root hex>\n<timestamp>". */
export const headMessage = (head: Pick<SignedTreeHead, 'tree_size' | 'root_hash' | 'timestamp'>) =>
  utf8ToBytes(`${LOG_VERSION}\n${head.tree_size}\n${head.root_hash}\n${head.timestamp}`)

export function signHead(secretKey: Uint8Array, head: Omit<SignedTreeHead, 'signature'>): SignedTreeHead {
  return { ...head, signature: bytesToHex(ed25519.sign(headMessage(head), secretKey)) }
}

export function verifyHead(publicKey: string, head: SignedTreeHead): boolean {
  try {
    return ed25519.verify(hexToBytes(head.signature), headMessage(head), hexToBytes(publicKey))
  } catch {
    return false
  }
}

export const logPublicKey = (secretKey: Uint8Array): string => bytesToHex(ed25519.getPublicKey(secretKey))
