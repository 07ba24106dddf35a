/*
 * Checks that a signed package opens to the build it was packed from, and that tampered,
 * truncated, wrongly keyed or badly filled ones are refused. The cases share one key pair,
 * manifest and file map, from which each packs fresh bytes. Refusals are tested in two layers: the
 * signature check by itself, then the content checks behind it, reached with archives that are
 * correctly signed but hold wrong entries.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import {
  isBuildPath,
  isResourcePackage,
  openResourcePackage,
  packResourcePackage,
  PACKAGE_MAGIC,
  PACKAGE_MANIFEST,
  updatePublicKey,
  verifyResourcePackage,
} from './updatePackage'

const secret = ed25519.utils.randomSecretKey()
const publicKey = updatePublicKey(secret)
const manifest = { name: 'kavomi', version: '1.0.1', build: 'b1c2d3' }
const files = new Map([
  ['index.html', strToU8('<!doctype html><title>Kavomi</title>')],
  ['assets/index-abc.js', strToU8('console.log("1.0.1")')],
])

const packed = () => packResourcePackage(manifest, files, secret)

/** A package signed properly over an archive made by hand. */
function signedArchive(entries: Record<string, Uint8Array>): Uint8Array {
  // Zipped directly because packResourcePackage throws on a bad path or version and adds the
  // manifest itself, so it could not produce these entries.
  const archive = zipSync(entries)
  // Must be the magic followed by the archive, as the verifier rebuilds it; otherwise the package
  // would fail on its signature and the content checks would not run.
  const message = new Uint8Array([...PACKAGE_MAGIC, ...archive])
  return new Uint8Array([...PACKAGE_MAGIC, ...ed25519.sign(message, secret), ...archive])
}

describe('resource packages', () => {
  it('open to the build they were packed from', () => {
    const bytes = packed()
    expect(isResourcePackage(bytes)).toBe(true)
    const pkg = openResourcePackage(bytes, publicKey, 'kavomi')
    expect(pkg?.manifest).toEqual(manifest)
    expect([...pkg!.files.keys()].sort()).toEqual(['assets/index-abc.js', 'index.html'])
    expect(new TextDecoder().decode(pkg!.files.get('assets/index-abc.js'))).toBe('console.log("1.0.1")')
  })

  // Each edit hits a different part: the archive near its end, byte 13 inside the signature (bytes
  // 8 to 71), and the magic, which fails before any signature is computed.
  it.each([
    ['a byte of the archive changed', (b: Uint8Array) => void (b[b.length - 30] ^= 1)],
    ['a byte of the signature changed', (b: Uint8Array) => void (b[PACKAGE_MAGIC.length + 5] ^= 1)],
    ['the magic changed', (b: Uint8Array) => void (b[0] ^= 1)],
  ])('are refused when %s', (_, tamper) => {
    const bytes = packed()
    tamper(bytes)
    expect(verifyResourcePackage(bytes, publicKey)).toBe(false)
    expect(openResourcePackage(bytes, publicKey, 'kavomi')).toBeNull()
  })

  // The last key has the right length, 64 characters, but no hex digits, so like the empty one it
  // is turned down before the curve code sees it.
  it.each([
    ['another publisher', updatePublicKey(ed25519.utils.randomSecretKey())],
    ['no key set', ''],
    ['a key that is not one', 'zz'.repeat(32)],
  ])('are refused under %s', (_, key) => {
    expect(verifyResourcePackage(packed(), key)).toBe(false)
  })

  it('are refused cut short, or as any other file', () => {
    const bytes = packed()
    expect(verifyResourcePackage(bytes.subarray(0, bytes.length - 1), publicKey)).toBe(false)
    // Exactly the 72 header bytes with no archive: a package has to be longer than its header.
    expect(verifyResourcePackage(bytes.subarray(0, PACKAGE_MAGIC.length + 64), publicKey)).toBe(false)
    expect(isResourcePackage(strToU8('PK\u0003\u0004 an apk'))).toBe(false)
  })

  it.each([
    ['of another app', { [PACKAGE_MANIFEST]: strToU8(JSON.stringify({ ...manifest, name: 'other' })), 'index.html': strToU8('x') }],
    ['without a version', { [PACKAGE_MANIFEST]: strToU8(JSON.stringify({ ...manifest, version: 'latest' })), 'index.html': strToU8('x') }],
    ['without a manifest', { 'index.html': strToU8('x') }],
    ['without index.html', { [PACKAGE_MANIFEST]: strToU8(JSON.stringify(manifest)), 'app.js': strToU8('x') }],
    ['with a path leaving the build', { [PACKAGE_MANIFEST]: strToU8(JSON.stringify(manifest)), 'index.html': strToU8('x'), '../sw.js': strToU8('x') }],
  ])('open to nothing when signed but %s', (_, entries) => {
    const bytes = signedArchive(entries)
    // Shows that the null below comes from the archive's contents, not from the signature.
    expect(verifyResourcePackage(bytes, publicKey)).toBe(true)
    expect(openResourcePackage(bytes, publicKey, 'kavomi')).toBeNull()
  })

  it('keep the manifest beside the files and refuse to pack a path outside the build', () => {
    // Skips the 8 magic and 64 signature bytes; the rest is a plain zip.
    const archive = unzipSync(packed().subarray(PACKAGE_MAGIC.length + 64))
    expect(JSON.parse(new TextDecoder().decode(archive[PACKAGE_MANIFEST]))).toEqual(manifest)
    expect(() => packResourcePackage(manifest, new Map([['/etc/x', strToU8('x')]]), secret)).toThrow()
    expect(() => packResourcePackage({ ...manifest, version: 'v2' }, files, secret)).toThrow()
  })
})

describe('build paths', () => {
  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['static/luckdraw/hongbao_@2x.png', true],
    ['', false],
    ['/index.html', false],
    ['assets/../../x', false],
    ['assets//x', false],
    ['a\\b', false],
  ])('isBuildPath(%j) is %s', (path, ok) => {
    expect(isBuildPath(path)).toBe(ok)
  })
})
