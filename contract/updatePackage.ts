/**
 * A resource package: a new build of the web app for installs of the same full
 * package. Written by the publisher, opened by the app and its service worker:
 *
 *   "KVMRES01" | Ed25519 signature (64 bytes) | zip archive
 *
 * The signature covers the magic and the archive. The archive holds the build's
 * files by path ("index.html", "assets/...") and `kavomi-package.json`.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js'
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { isVersion } from './version'

export const PACKAGE_MAGIC = strToU8('KVMRES01')
const SIGNATURE_BYTES = 64
const HEADER_BYTES = PACKAGE_MAGIC.length + SIGNATURE_BYTES

/** The archive entry that describes the build. */
export const PACKAGE_MANIFEST = 'kavomi-package.json'

export interface ResourceManifest {
  /** The app's short name ("kavomi"). */
  name: string
  /** The version the build reports once it runs. */
  version: string
  /** Identifies the build's files. */
  build: string
}

export interface ResourcePackage {
  manifest: ResourceManifest
  /** The build's files by path, without a leading "/". */
  files: Map<string, Uint8Array>
}

/** The file starts as a resource package (it may still fail the signature check). */
export function isResourcePackage(bytes: Uint8Array): boolean {
  return bytes.length > HEADER_BYTES && PACKAGE_MAGIC.every((byte, i) => bytes[i] === byte)
}

/** A relative path inside the build: no "..", no empty or absolute segments. */
export function isBuildPath(path: string): boolean {
  if (path === '' || path.length > 512 || path.startsWith('/') || path.includes('\\')) return false
  if ([...path].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

function publicKeyBytes(hex: string): Uint8Array | null {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null
  return hexToBytes(hex.toLowerCase())
}

function signedPart(magic: Uint8Array, archive: Uint8Array): Uint8Array {
  const message = new Uint8Array(magic.length + archive.length)
  message.set(magic)
  message.set(archive, magic.length)
  return message
}

/** The hex public key of an Ed25519 secret key (32 bytes). */
export function updatePublicKey(secretKey: Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(secretKey))
}

/** Packs and signs a build. */
export function packResourcePackage(manifest: ResourceManifest, files: Map<string, Uint8Array>, secretKey: Uint8Array): Uint8Array {
  if (!isVersion(manifest.version)) throw new Error(`not a version: ${manifest.version}`)
  const entries: Zippable = {}
  for (const [path, bytes] of files) {
    if (!isBuildPath(path) || path === PACKAGE_MANIFEST) throw new Error(`not a file of the build: ${path}`)
    entries[path] = bytes
  }
  entries[PACKAGE_MANIFEST] = strToU8(JSON.stringify(manifest))
  const archive = zipSync(entries, { level: 9 })
  const signature = ed25519.sign(signedPart(PACKAGE_MAGIC, archive), secretKey)
  const out = new Uint8Array(HEADER_BYTES + archive.length)
  out.set(PACKAGE_MAGIC)
  out.set(signature, PACKAGE_MAGIC.length)
  out.set(archive, HEADER_BYTES)
  return out
}

/** The signature was made with the secret key of `publicKeyHex` over this very file. */
export function verifyResourcePackage(bytes: Uint8Array, publicKeyHex: string): boolean {
  const key = publicKeyBytes(publicKeyHex)
  if (!key || !isResourcePackage(bytes)) return false
  const signature = bytes.subarray(PACKAGE_MAGIC.length, HEADER_BYTES)
  const archive = bytes.subarray(HEADER_BYTES)
  try {
    return ed25519.verify(signature, signedPart(bytes.subarray(0, PACKAGE_MAGIC.length), archive), key, { zip215: false })
  } catch {
    return false
  }
}

function readManifest(text: string, name: string): ResourceManifest | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const record = value as Record<string, unknown>
  if (record.name !== name || !isVersion(record.version)) return null
  if (typeof record.build !== 'string' || !/^[\w.-]{1,64}$/.test(record.build)) return null
  return { name, version: record.version, build: record.build }
}

/**
 * The package's build, or null when the package is not authentic, is not a
 * build of app `name`, or is malformed. Nothing is unpacked before the
 * signature has been checked.
 */
export function openResourcePackage(bytes: Uint8Array, publicKeyHex: string, name: string): ResourcePackage | null {
  if (!verifyResourcePackage(bytes, publicKeyHex)) return null
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes.subarray(HEADER_BYTES))
  } catch {
    return null
  }
  const manifestBytes = entries[PACKAGE_MANIFEST]
  const manifest = manifestBytes && readManifest(strFromU8(manifestBytes), name)
  if (!manifest) return null
  const files = new Map<string, Uint8Array>()
  for (const [path, content] of Object.entries(entries)) {
    if (path === PACKAGE_MANIFEST || path.endsWith('/')) continue
    if (!isBuildPath(path)) return null
    files.set(path, content)
  }
  if (!files.has('index.html')) return null
  return { manifest, files }
}
