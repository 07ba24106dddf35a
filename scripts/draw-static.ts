/**
 * Renders the app's own pictures from SVG:
 * - every SVG under app/static-src/ becomes the PNG of the same path under
 *   app/static/ (what screens name as "/static/...");
 * - every SVG under app/objects-src/ becomes the object of the same key under
 *   app/objects/: the fixed pictures that config names on the object store. A
 *   deployment uploads app/objects/ to its bucket as it is; the server's store
 *   sandbox places them on first start.
 *
 * "name.svg" becomes "name.png", "name.jpg.svg" becomes "name.jpg".
 *
 *   npx tsx scripts/draw-static.ts
 *
 * Texts in the pictures need a CJK font (Debian: fonts-noto-cjk).
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))

interface Tree {
  source: string
  target: string
  /**
   * Pixels per design unit by file. A design unit is half a CSS pixel on a phone, so 1.5 is three
   * pixels per CSS pixel: sharp on the densest phone screens, not more.
   */
  scales: Record<string, number>
  defaultScale: number
}

const trees: Tree[] = [
  {
    source: 'app/static-src',
    target: 'app/static',
    // the pie is shown at twice its drawn size
    scales: { 'splash.svg': 1, 'launchdraw/popularize_pie.svg': 2 },
    defaultScale: 1.5,
  },
  // drawn at the size the app shows them on a 2x screen
  { source: 'app/objects-src', target: 'app/objects', scales: {}, defaultScale: 1 },
]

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

/**
 * Flat drawings fit a 256-colour palette with no visible change at half the bytes or less;
 * full colour stays where the palette would not be smaller.
 */
async function smallestPng(image: Sharp): Promise<Buffer> {
  const [full, palette] = await Promise.all([
    image.clone().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
    image.clone().png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer(),
  ])
  return palette.length < full.length ? palette : full
}

async function draw(tree: Tree, file: string): Promise<string> {
  const name = relative(join(root, tree.source), file).split('\\').join('/')
  const svg = readFileSync(file, 'utf8')
  const { width, height } = viewBoxSize(svg, name)
  const scale = tree.scales[name] ?? tree.defaultScale
  const size = { width: Math.round(width * scale), height: Math.round(height * scale) }
  // An explicit size on the root element makes the rendering size exact.
  const sized = svg.replace('<svg ', `<svg width="${size.width}" height="${size.height}" `)
  const jpeg = name.endsWith('.jpg.svg')
  const out = join(root, tree.target, jpeg ? name.replace(/\.svg$/, '') : name.replace(/\.svg$/, '.png'))
  mkdirSync(dirname(out), { recursive: true })
  const image = sharp(Buffer.from(sized))
  if (jpeg) await image.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }).toFile(out)
  else writeFileSync(out, await smallestPng(image))
  return `${relative(root, out)} ${size.width}x${size.height}`
}

let count = 0
for (const tree of trees) {
  const files = svgFiles(join(root, tree.source)).sort()
  for (const file of files) console.log(await draw(tree, file))
  count += files.length
}
console.log(`${count} pictures drawn`)
