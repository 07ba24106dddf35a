import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// Vant's icon font holds some 260 icons (26 KB) and every screen waits for it;
// the build keeps the icons that the app's code or Vant's own can name. The
// stylesheet is rewritten where Vite loads it, so its file name follows the
// new content and no cache holds an old stylesheet with a new font.

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const INLINE_WOFF2 = /(url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,)([A-Za-z0-9+/=]+)(\))/

function files(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : files(path, keep)
    return keep(name) ? [path] : []
  })
}

/**
 * The icons that sources can name: every word of them that is an icon's name, and every icon whose
 * name starts with a word that a template joins to a value (`arrow-${direction}`).
 */
export function namedIcons(sources: string[], icons: Iterable<string>): Set<string> {
  const words = new Set<string>()
  const prefixes = new Set<string>()
  for (const source of sources) {
    for (const [word] of source.matchAll(/[a-z0-9]+(?:-[a-z0-9]+)*/g)) words.add(word)
    for (const [, prefix] of source.matchAll(/([a-z0-9]+(?:-[a-z0-9]+)*)-\$\{/g)) prefixes.add(prefix + '-')
  }
  const named = new Set<string>()
  for (const icon of icons) {
    if (words.has(icon) || [...prefixes].some((prefix) => icon.startsWith(prefix))) named.add(icon)
  }
  return named
}

/** Vant's icon stylesheet with only the `keep` icons: their rules, and their glyphs in the inlined font. */
export async function trimIconCss(css: string, keep: Set<string>): Promise<string> {
  const font = INLINE_WOFF2.exec(css)
  if (!font) throw new Error('the icon stylesheet has no inlined woff2 font')
  const kept: string[] = []
  const trimmed = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!keep.has(name)) return ''
    kept.push(String.fromCodePoint(parseInt(code, 16)))
    return rule
  })
  const subset = await subsetFont(Buffer.from(font[2], 'base64'), kept.join(''), { targetFormat: 'woff2' })
  return trimmed.replace(INLINE_WOFF2, (_all, head: string, _data: string, tail: string) => head + subset.toString('base64') + tail)
}

export interface IconFontOptions {
  /** Folders of the app's own code. */
  sources: string[]
  /** Vant's folder of modules, whose components name icons too. */
  vant: string
}

export function iconFont(options: IconFontOptions): Plugin {
  const stylesheet = join(options.vant, 'icon', 'index.css').split('\\').join('/')
  return {
    name: 'kavomi-icon-font',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0].split('\\').join('/') !== stylesheet) return null
      const css = readFileSync(stylesheet, 'utf8')
      const icons = [...css.matchAll(ICON_RULE)].map((match) => match[1])
      const code = [
        ...options.sources.flatMap((dir) => files(dir, (name) => /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name))),
        ...files(options.vant, (name) => name.endsWith('.mjs')),
      ].map((file) => readFileSync(file, 'utf8'))
      return trimIconCss(css, namedIcons(code, icons))
    },
  }
}
