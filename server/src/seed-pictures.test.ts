/*
 * Checks the app's fixed pictures twice over: as a seeded test app serves them, and as files that
 * ensurePictures copies into a data directory. Served pictures are decoded with sharp, so format
 * and size come from the bytes and not just from the headers. The copying test works in a
 * temporary folder of its own and leaves the shared app alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FixedPictures } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../test/helpers'
import { ensurePictures, FIXED_OBJECTS_DIR, fixedObjectKeys } from './seed-pictures'
import { repoRoot } from './plugins/settings'

let app: FastifyInstance
beforeAll(async () => {
  // a seeded start, as `npm start` and the browser journeys make one
  app = await buildTestApp({ settings: { seed: true } })
})
afterAll(async () => {
  await app.close()
})

describe("the app's fixed pictures on the object store", () => {
  const pictures: Array<[key: string, type: string, format: string, width: number, height: number]> = [
    [FixedPictures.defaultPrize, 'image/png', 'png', 710, 300],
    [FixedPictures.shareCard, 'image/png', 'png', 750, 600],
    ...FixedPictures.helpSteps.map((key) => [key, 'image/jpeg', 'jpeg', 750, 600] as [string, string, string, number, number]),
  ]
  it.each(pictures)('serves %s as a %s picture of its size', async (key, type, format, width, height) => {
    const res = await app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width, height })
  })

  it('resizes them like any stored picture', async () => {
    // Only a width is asked for. 355 is half of 710, so the height has to follow as 300 / 2 = 150.
    const res = await app.inject({ method: 'GET', url: `/oss/${FixedPictures.defaultPrize}?x-oss-process=image/resize,w_355` })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 355, height: 150 })
  })

  it('ships every picture drawn from its source, and nothing else', () => {
    const sources = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? sources(path) : [path]
    })
    const sourceDir = join(repoRoot, 'app', 'objects-src')
    // A source's suffix tells the shipped format: a.jpg.svg stands for a.jpg and a.svg for a.png.
    // The longer suffix must be replaced first, or a.jpg.svg would end up as a.jpg.png.
    // Backslashes of Windows paths become the slashes that keys use.
    const drawn = sources(sourceDir).map((path) => relative(sourceDir, path).split('\\').join('/').replace(/\.jpg\.svg$/, '.jpg').replace(/\.svg$/, '.png'))
    // Sorted because the two walks need not agree on order. Equality catches a source that was
    // never drawn as well as a picture without a source.
    expect(fixedObjectKeys().sort()).toEqual(drawn.sort())
    const named = [FixedPictures.defaultPrize, FixedPictures.shareCard, ...FixedPictures.helpSteps]
    expect(fixedObjectKeys()).toEqual(expect.arrayContaining(named))
  })

  it('places the missing ones and leaves an object already stored as it was', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-pictures-'))
    try {
      const kept = join(dataDir, 'oss', FixedPictures.shareCard)
      mkdirSync(join(kept, '..'), { recursive: true })
      // Plain text in place of a picture makes any overwriting show in the comparison below.
      writeFileSync(kept, 'an operator\'s own card')
      ensurePictures(dataDir)
      expect(readFileSync(kept, 'utf8')).toBe('an operator\'s own card')
      expect(readFileSync(join(dataDir, 'oss', FixedPictures.defaultPrize))).toEqual(readFileSync(join(FIXED_OBJECTS_DIR, FixedPictures.defaultPrize)))
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
