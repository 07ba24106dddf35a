import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Gate } from '../domain/passwords'

// The store's width resize, with the limits of a real one: a picture past a
// pixel count is refused before it is decoded, and each resized copy is kept
// beside the store (objects never change), so a picture is decoded once per
// width, not once per request. Resizes run a few at a time.

/** Pixels a picture may have to be resized: 64 million, more than a phone camera's. */
export const MAX_INPUT_PIXELS = 64_000_000

export type ResizeProblem = 'not-a-picture' | 'too-large'

export class ResizeError extends Error {
  constructor(readonly problem: ResizeProblem, cause: unknown) {
    super(problem, { cause })
  }
}

const gate = new Gate(2)
const running = new Map<string, Promise<Buffer>>()

async function resize(source: string, width: number, png: boolean): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  try {
    const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).resize({ width, withoutEnlargement: true })
    return await (png ? image.png() : image.jpeg({ quality: 85 })).toBuffer()
  } catch (error) {
    const message = error instanceof Error ? error.message : ''
    throw new ResizeError(/pixel limit/i.test(message) ? 'too-large' : 'not-a-picture', error)
  }
}

/** The picture at `source` resized to `width`, kept at `copy` for the next request. */
export async function resizedCopy(source: string, copy: string, width: number, png: boolean): Promise<Buffer> {
  const kept = await readFile(copy).catch(() => null)
  if (kept) return kept
  let work = running.get(copy)
  if (!work) {
    work = gate.run(async () => {
      const body = await resize(source, width, png)
      // written aside and renamed into place, so no request reads half a copy
      const draft = `${copy}.${randomBytes(6).toString('hex')}`
      try {
        await mkdir(dirname(copy), { recursive: true })
        await writeFile(draft, body)
        await rename(draft, copy)
      } catch {
        // not kept (a full disk): the picture is answered all the same, and made again next time
        await unlink(draft).catch(() => undefined)
      }
      return body
    }).finally(() => running.delete(copy))
    running.set(copy, work)
  }
  return work
}
