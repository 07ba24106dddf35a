/*
 * Tests the icon trimming at two levels: namedIcons on short source snippets, and trimIconCss on
 * the installed Vant stylesheet, whose resulting font is opened to see which glyphs it really
 * holds.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import { namedIcons, trimIconCss } from './iconFont'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('the icon font of the build', () => {
  it.each([
    ['a name in a template', ['<van-icon name="gold-coin" />'], ['gold-coin']],
    ['names in an expression', [`:name="liked ? 'good-job' : 'good-job-o'"`], ['good-job', 'good-job-o']],
    ['a name joined to a value', ['const name = `arrow-${direction}`'], ['arrow-down', 'arrow-left', 'arrow-up']],
    ['a part of a name only', ['const goodJobs = 1; good_job()'], []],
  ])('keeps %s', (_case, sources, kept) => {
    // In the template case the prefix "arrow-" keeps all three arrow icons, since the joined value
    // is unknown at build time.
    expect([...namedIcons(sources, ['gold-coin', 'good-job', 'good-job-o', 'arrow-down', 'arrow-left', 'arrow-up', 'cross'])].sort()).toEqual(kept)
  })

  it('keeps the rules and the glyphs of the named icons and no others', async () => {
    const css = await trimIconCss(vantCss, new Set(['arrow', 'gold-coin', 'cross']))
    const rules = [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)]
    expect(rules.map((rule) => rule[1]).sort()).toEqual(['arrow', 'cross', 'gold-coin'])
    const woff2 = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')
    // HarfBuzz reads plain sfnt data, not compressed woff2, hence the conversion.
    const face = new Face(new Blob(await fontverter.convert(woff2, 'truetype')))
    const glyphs = [...face.collectUnicodes()].filter((code) => code >= 0xe000).sort()
    // Both sides use the default sort, which compares numbers as strings, so their orders agree.
    expect(glyphs).toEqual(rules.map((rule) => parseInt(rule[2], 16)).sort())
    expect(css.length).toBeLessThan(vantCss.length / 4)
  })
})
