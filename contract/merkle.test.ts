/*
 * Checks the Merkle tree functions against hashes built by hand, then exhaustively over small
 * trees. One shared list of leaf hashes feeds the tree tests: prefixes of it stand for the log at
 * successive sizes, and each root and path computed from a prefix goes to the matching verifier.
 * Every proof that must pass is paired with a tampered input that must fail. The last test signs a
 * head over a five-leaf root and alters it field by field.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { consistencyPath, inclusionPath, leafHash, logPublicKey, signHead, treeHash, verifyConsistency, verifyHead, verifyInclusion } from './merkle'

const leaves = Array.from({ length: 21 }, (_, i) => leafHash(`entry ${i}`))
/**
 * Toggles the lowest bit of the first byte in a copy, so the shared leaves stay intact for later
 * iterations.
 */
const flip = (bytes: Uint8Array) => Uint8Array.from(bytes, (b, i) => (i === 0 ? b ^ 1 : b))

describe('the log\'s Merkle tree', () => {
  it('matches RFC 6962\'s shape: the empty tree, one leaf, and a split at the largest power of two', () => {
    expect(bytesToHex(treeHash([]))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(treeHash(leaves.slice(0, 1))).toEqual(leaves[0])
    // five leaves: the first four as a whole subtree, then the fifth alone
    const node = (l: Uint8Array, r: Uint8Array) => sha256(new Uint8Array([1, ...l, ...r]))
    expect(treeHash(leaves.slice(0, 5))).toEqual(node(node(node(leaves[0], leaves[1]), node(leaves[2], leaves[3])), leaves[4]))
    // 0 is the leaf prefix and 120 the UTF-8 byte of "x"; interior nodes start with 1, which keeps
    // the two kinds of hash apart.
    expect(leafHash('x')).toEqual(sha256(new Uint8Array([0, 120])))
  })

  it('proves every entry of every tree size, and nothing else', () => {
    for (let size = 1; size <= leaves.length; size++) {
      const tree = leaves.slice(0, size)
      const root = treeHash(tree)
      for (let index = 0; index < size; index++) {
        const path = inclusionPath(tree, index)
        expect(verifyInclusion(leaves[index], index, size, path, root), `${index} of ${size}`).toBe(true)
        expect(verifyInclusion(flip(leaves[index]), index, size, path, root)).toBe(false)
        // The modulo keeps the wrong index in range (4 of 5 becomes 0), so the range check cannot
        // cause the refusal. With one leaf it would give the right index again.
        if (size > 1) expect(verifyInclusion(leaves[index], (index + 1) % size, size, path, root)).toBe(false)
      }
    }
  })

  it('proves that every larger tree extends every smaller one, and not a rewritten one', () => {
    for (let size2 = 1; size2 <= leaves.length; size2++) {
      const root2 = treeHash(leaves.slice(0, size2))
      for (let size1 = 1; size1 <= size2; size1++) {
        const root1 = treeHash(leaves.slice(0, size1))
        const path = consistencyPath(leaves.slice(0, size2), size1)
        expect(verifyConsistency(size1, size2, root1, root2, path), `${size1} to ${size2}`).toBe(true)
        // a history with one earlier entry rewritten
        const rewritten = treeHash([...leaves.slice(0, size1 - 1), flip(leaves[size1 - 1])])
        expect(verifyConsistency(size1, size2, rewritten, root2, path)).toBe(false)
      }
    }
  })

  it('signs tree heads with Ed25519: any change to the head breaks the signature', () => {
    const secret = new Uint8Array(32).fill(7)
    const head = signHead(secret, { tree_size: 5, root_hash: bytesToHex(treeHash(leaves.slice(0, 5))), timestamp: '2030-01-01T00:00:00.000Z' })
    const key = logPublicKey(secret)
    expect(verifyHead(key, head)).toBe(true)
    // The spread keeps the old signature while replacing one signed field.
    expect([{ tree_size: 6 }, { root_hash: bytesToHex(leaves[0]) }, { timestamp: '2030-01-01T00:00:01.000Z' }].map((change) => verifyHead(key, { ...head, ...change })))
      .toEqual([false, false, false])
    expect(verifyHead(logPublicKey(new Uint8Array(32).fill(8)), head)).toBe(false)
  })
})
