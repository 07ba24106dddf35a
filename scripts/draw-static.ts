/**
 * Renders the app's own pictures: every SVG under app/static-src/ becomes the
 * PNG of the same path under app/static/ (what screens name as "/static/...").
 *
 *   npx tsx scripts/draw-static.ts
 *
 * Texts in the pictures need a CJK font (Debian: fonts-noto-cjk).
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const sourceDir = join(root, 'app/static-src')
const targetDir = join(root, 'app/static')

/** Pixels per design unit; small icons get twice their size for sharp screens. */
const scales: Record<string, number> = {
  'splash.svg': 1,
  'index/banner.svg': 1.5,
  'userinfo/bg.svg': 1.5,
}
const DEFAULT_SCALE = 2

function svgFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return svgFiles(path)
    return name.endsWith('.svg') ? [path] : []
  })
}

function viewBoxSize(svg: string, file: string): { width: number; height: number } {
  const match = /viewBox="\s*[-\d.]+\s+[-\d.]+\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg)
  if (!match) throw new Error(`${file}: the picture needs a viewBox`)
  return { width: Number(match[1]), height: Number(match[2]) }
}

async function draw(file: string): Promise<string> {
  const name = relative(sourceDir, file).split('\\').join('/')
  const svg = readFileSync(file, 'utf8')
  const { width, height } = viewBoxSize(svg, name)
  const scale = scales[name] ?? DEFAULT_SCALE
  const size = { width: Math.round(width * scale), height: Math.round(height * scale) }
  // An explicit size on the root element makes the rendering size exact.
  const sized = svg.replace('<svg ', `<svg width="${size.width}" height="${size.height}" `)
  const out = join(targetDir, name.replace(/\.svg$/, '.png'))
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(sized)).png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(out)
  return `${relative(root, out)} ${size.width}x${size.height}`
}

const files = svgFiles(sourceDir).sort()
for (const file of files) console.log(await draw(file))
console.log(`${files.length} pictures drawn`)
