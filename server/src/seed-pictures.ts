/*
 * Turns small tables of names, captions and colours into SVG text and fills a data directory with
 * the results. Each table has a drawing function of its own; seedPictures runs them all and keys
 * the pictures by file name, and ensurePictures writes them out, then copies the repository's
 * ready-made objects in beside them. Demo rows refer to pictures by URL, so an entry's name makes
 * both the file name and the address.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { repoRoot } from './plugins/settings'

// The pictures of the demo data, drawn here as SVG so that the project carries
// no pictures from elsewhere. They are written under <DATA_DIR>/oss/images/seed
// and served like uploaded objects. Beside them the store holds the app's fixed
// pictures (app/objects/, the objects a real bucket is deployed with).

export const PICTURE_PATH = '/oss/images/seed'
/**
 * This goes into double-quoted SVG attributes, so the family names have to be in single quotes.
 */
const FONT = `'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif`

/**
 * The path and suffix must agree with the folder in ensurePictures and the file names in
 * seedPictures: prize-cup gives /oss/images/seed/prize-cup.svg.
 */
export const pictureUrl = (name: string) => `${PICTURE_PATH}/${name}.svg`

type Kind = 'gift' | 'headphones' | 'watch' | 'cup' | 'phone' | 'bag' | 'redpacket' | 'keyboard' | 'lamp' | 'speaker' | 'camera' | 'snack'

/**
 * The caption is drawn into the picture and also serves as the prize's description in the demo
 * data. The first colour does double duty, as the start of the background gradient and as the
 * accent of figure and caption.
 */
interface PrizePicture {
  name: string
  caption: string
  kind: Kind
  colours: [string, string]
}

/**
 * Entries may share a kind, as the tea set uses the cup, but never a name. Captions are put into
 * the SVG as they stand, so they must be free of & and <.
 */
export const PRIZE_PICTURES: PrizePicture[] = [
  { name: 'prize-earbuds', caption: '无线蓝牙耳机', kind: 'headphones', colours: ['#6C8CFF', '#A9B8FF'] },
  { name: 'prize-watch', caption: '智能运动手表', kind: 'watch', colours: ['#2EC4B6', '#9AE6DE'] },
  { name: 'prize-cup', caption: '不锈钢保温杯', kind: 'cup', colours: ['#FF9F43', '#FFD19A'] },
  { name: 'prize-phone', caption: '新款智能手机', kind: 'phone', colours: ['#5F6CAF', '#B4BCE8'] },
  { name: 'prize-bag', caption: '时尚双肩包', kind: 'bag', colours: ['#E17055', '#FAB1A0'] },
  { name: 'prize-redpacket', caption: '现金红包', kind: 'redpacket', colours: ['#FF4C52', '#FF9A8B'] },
  { name: 'prize-keyboard', caption: '机械键盘', kind: 'keyboard', colours: ['#636E72', '#B2BEC3'] },
  { name: 'prize-lamp', caption: '护眼台灯', kind: 'lamp', colours: ['#FDCB6E', '#FFEAA7'] },
  { name: 'prize-speaker', caption: '蓝牙音箱', kind: 'speaker', colours: ['#00B894', '#81ECEC'] },
  { name: 'prize-camera', caption: '拍立得相机', kind: 'camera', colours: ['#E84393', '#FD9BD0'] },
  { name: 'prize-snack', caption: '零食大礼包', kind: 'snack', colours: ['#F39C12', '#F9D976'] },
  { name: 'prize-gift', caption: '精美礼盒', kind: 'gift', colours: ['#A29BFE', '#DCD8FF'] },
  { name: 'prize-tea', caption: '明前龙井茶礼', kind: 'cup', colours: ['#27AE60', '#A8E6BD'] },
  { name: 'prize-lipstick', caption: '口红礼盒', kind: 'gift', colours: ['#D63031', '#FF8E8E'] },
]

// Each avatar shows the first character of the names it is given to.
const AVATARS: Array<{ name: string; char: string; colour: string }> = [
  { name: 'avatar-1', char: '晴', colour: '#FF7675' },
  { name: 'avatar-2', char: '帆', colour: '#74B9FF' },
  { name: 'avatar-3', char: '禾', colour: '#55EFC4' },
  { name: 'avatar-4', char: '悠', colour: '#FDCB6E' },
  { name: 'avatar-5', char: '林', colour: '#A29BFE' },
  { name: 'avatar-6', char: '溪', colour: '#00CEC9' },
  { name: 'avatar-7', char: '朵', colour: '#FD79A8' },
  { name: 'avatar-8', char: '舟', colour: '#E17055' },
  { name: 'avatar-9', char: '乐', colour: '#6C5CE7' },
  { name: 'avatar-10', char: '云', colour: '#0984E3' },
  { name: 'avatar-11', char: '米', colour: '#E1B12C' },
  { name: 'avatar-12', char: '童', colour: '#44BD32' },
  { name: 'avatar-13', char: 'K', colour: '#FF4C52' },
]

/** The characters that an avatar exists for. */
export const AVATAR_CHARS = AVATARS.map((a) => a.char)

/** The avatar that shows the first character of `nickName`. */
export function avatarFor(nickName: string): string {
  // Spreading splits by code point, so a character stored as a surrogate pair stays whole.
  // Upper-casing lets a name that starts with "k" find the avatar "K". An empty name gives
  // undefined and ends in the error below.
  const first = [...nickName][0]?.toUpperCase()
  const avatar = AVATARS.find((a) => a.char === first)
  // A new demo name therefore needs an entry in AVATARS for its first character, or seeding stops
  // here.
  if (!avatar) throw new Error(`no avatar drawn for the name ${nickName}`)
  return pictureUrl(avatar.name)
}

const LOGOS: Array<{ name: string; text: string; colours: [string, string] }> = [
  { name: 'logo-merchant', text: '好物', colours: ['#FF7A45', '#FFB38A'] },
  { name: 'logo-official', text: '官方', colours: ['#FF4C52', '#FF8A8E'] },
]

const BANNERS: Array<{ name: string; title: string; line: string; colours: [string, string] }> = [
  { name: 'desc-banner-1', title: '正品保障', line: '品牌直发 · 全国包邮', colours: ['#6C8CFF', '#A9B8FF'] },
  { name: 'desc-banner-2', title: '开奖公平', line: '随机抽取 · 结果公开', colours: ['#FF7A45', '#FFC29A'] },
  { name: 'desc-banner-3', title: '好礼相送', line: '邀请好友 · 多得抽奖券', colours: ['#00B894', '#81ECEC'] },
]

/**
 * The gradient runs from the top left corner to the bottom right. Shapes refer to it as url(#id),
 * so the id passed in must be the one used in the fill.
 */
function gradient(id: string, [from, to]: [string, string]): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/**
 * Draws for the 600 by 600 canvas of prizeSvg and has to stay above its caption plate, which
 * starts at y 480. The watch strap reaches lowest, to 140 + 320 = 460.
 */
function figure(kind: Kind, accent: string): string {
  const w = '#FFFFFF'
  switch (kind) {
    case 'headphones':
      return `<path d="M190 330 v-40 a110 110 0 0 1 220 0 v40" fill="none" stroke="${w}" stroke-width="26" stroke-linecap="round"/>
<rect x="160" y="310" width="70" height="110" rx="30" fill="${w}"/><rect x="370" y="310" width="70" height="110" rx="30" fill="${w}"/>
<rect x="180" y="335" width="30" height="60" rx="14" fill="${accent}"/><rect x="390" y="335" width="30" height="60" rx="14" fill="${accent}"/>`
    case 'watch':
      return `<rect x="255" y="140" width="90" height="320" rx="30" fill="${w}" opacity="0.7"/>
<rect x="215" y="215" width="170" height="170" rx="44" fill="${w}"/><rect x="235" y="235" width="130" height="130" rx="30" fill="${accent}"/>
<path d="M300 262 v38 l26 18" stroke="${w}" stroke-width="10" fill="none" stroke-linecap="round"/>`
    case 'cup':
      return `<rect x="225" y="170" width="150" height="40" rx="14" fill="${w}"/><path d="M230 220 h140 l-14 220 a20 20 0 0 1 -20 18 h-72 a20 20 0 0 1 -20 -18 z" fill="${w}"/>
<rect x="240" y="290" width="120" height="50" fill="${accent}" opacity="0.8"/>`
    case 'phone':
      return `<rect x="220" y="130" width="160" height="300" rx="28" fill="${w}"/><rect x="236" y="160" width="128" height="230" rx="10" fill="${accent}"/>
<circle cx="300" cy="410" r="10" fill="${accent}"/><rect x="280" y="142" width="40" height="8" rx="4" fill="${accent}"/>`
    case 'bag':
      return `<path d="M250 210 v-30 a50 50 0 0 1 100 0 v30" fill="none" stroke="${w}" stroke-width="18"/>
<rect x="200" y="200" width="200" height="240" rx="40" fill="${w}"/><rect x="240" y="300" width="120" height="90" rx="20" fill="${accent}"/>
<rect x="285" y="290" width="30" height="24" rx="6" fill="${w}"/>`
    case 'redpacket':
      // The red packet has fixed reds and gold and ignores the accent, so its colours in the table
      // affect only the background and the caption.
      return `<rect x="200" y="140" width="200" height="300" rx="24" fill="#E8302F"/><path d="M200 190 q100 70 200 0 v-26 a24 24 0 0 0 -24 -24 h-152 a24 24 0 0 0 -24 24 z" fill="#C81E1E"/>
<circle cx="300" cy="235" r="40" fill="#FFD166"/><text x="300" y="250" font-size="40" text-anchor="middle" fill="#C81E1E" font-family="${FONT}" font-weight="700">¥</text>`
    case 'keyboard':
      // Three rows of eight keys, 38 apart. The last key starts at x 150 + 7 * 38 = 416 and y 248
      // + 2 * 38 = 324; being 28 wide and high it ends at 444 and 352, inside the case, which ends
      // at 470 and 380.
      return `<rect x="130" y="230" width="340" height="150" rx="22" fill="${w}"/>` +
        Array.from({ length: 3 }, (_, row) => Array.from({ length: 8 }, (_, col) =>
          `<rect x="${150 + col * 38}" y="${248 + row * 38}" width="28" height="28" rx="6" fill="${accent}"/>`).join('')).join('')
    case 'lamp':
      return `<path d="M230 180 h140 l40 110 h-220 z" fill="${w}"/><rect x="290" y="290" width="20" height="130" fill="${w}"/>
<rect x="220" y="420" width="160" height="24" rx="12" fill="${w}"/><ellipse cx="300" cy="300" rx="90" ry="18" fill="${accent}" opacity="0.6"/>`
    case 'speaker':
      return `<rect x="210" y="150" width="180" height="290" rx="40" fill="${w}"/><circle cx="300" cy="350" r="60" fill="${accent}"/>
<circle cx="300" cy="350" r="24" fill="${w}"/><circle cx="300" cy="220" r="26" fill="${accent}"/>`
    case 'camera':
      return `<rect x="170" y="200" width="260" height="200" rx="30" fill="${w}"/><rect x="210" y="170" width="80" height="40" rx="10" fill="${w}"/>
<circle cx="300" cy="300" r="70" fill="${accent}"/><circle cx="300" cy="300" r="36" fill="${w}"/><circle cx="390" cy="235" r="12" fill="${accent}"/>`
    case 'snack':
      return `<path d="M200 190 l40 -30 h120 l40 30 v230 a20 20 0 0 1 -20 20 h-160 a20 20 0 0 1 -20 -20 z" fill="${w}"/>
<circle cx="270" cy="300" r="30" fill="${accent}"/><circle cx="335" cy="340" r="24" fill="${accent}" opacity="0.8"/><circle cx="320" cy="270" r="16" fill="${accent}" opacity="0.6"/>`
    case 'gift':
    // A kind added to the type without a case here is drawn as the gift box, and the compiler does
    // not complain.
    default:
      return `<rect x="180" y="250" width="240" height="190" rx="16" fill="${w}"/><rect x="165" y="205" width="270" height="60" rx="14" fill="${w}"/>
<rect x="285" y="205" width="30" height="235" fill="${accent}"/><rect x="165" y="225" width="270" height="20" fill="${accent}" opacity="0.6"/>
<path d="M300 205 c-40 -70 -100 -40 -70 0 z M300 205 c40 -70 100 -40 70 0 z" fill="${accent}"/>`
  }
}

/**
 * SVG paints in document order, so the background comes first, then the figure, then the caption
 * plate and its text. The plate spans x 120 to 480, which puts its middle at 300, where the text
 * is anchored.
 */
function prizeSvg(p: PrizePicture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">${gradient('bg', p.colours)}
<rect width="600" height="600" fill="url(#bg)"/><circle cx="300" cy="300" r="220" fill="#FFFFFF" opacity="0.15"/>
${figure(p.kind, p.colours[0])}
<rect x="120" y="480" width="360" height="72" rx="36" fill="#FFFFFF" opacity="0.92"/>
<text x="300" y="528" font-size="34" text-anchor="middle" fill="${p.colours[0]}" font-family="${FONT}" font-weight="700">${p.caption}</text></svg>`
}

/**
 * The character is centred across by its anchor at x 100. Its y is the baseline and not the
 * middle, which is why 128 lies below the centre of the square.
 */
function avatarSvg(a: (typeof AVATARS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${a.colour}"/><circle cx="160" cy="40" r="50" fill="#FFFFFF" opacity="0.15"/>
<text x="100" y="128" font-size="84" text-anchor="middle" fill="#FFFFFF" font-family="${FONT}" font-weight="700">${a.char}</text></svg>`
}

/**
 * The rounded square leaves the corners of the image transparent. Two full-width characters at
 * size 60 take about 120 of the 200 units, so a longer text would soon need a smaller size.
 */
function logoSvg(l: (typeof LOGOS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${gradient('bg', l.colours)}
<rect width="200" height="200" rx="40" fill="url(#bg)"/>
<text x="100" y="122" font-size="60" text-anchor="middle" fill="#FFFFFF" font-family="${FONT}" font-weight="700">${l.text}</text></svg>`
}

/**
 * The circles reach past the canvas on purpose of the layout: the right one extends to x 650 + 140
 * = 790 and is cut off at 750.
 */
function bannerSvg(b: (typeof BANNERS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">${gradient('bg', b.colours)}
<rect width="750" height="360" fill="url(#bg)"/><circle cx="650" cy="60" r="140" fill="#FFFFFF" opacity="0.15"/><circle cx="80" cy="320" r="90" fill="#FFFFFF" opacity="0.12"/>
<text x="375" y="170" font-size="72" text-anchor="middle" fill="#FFFFFF" font-family="${FONT}" font-weight="700">${b.title}</text>
<text x="375" y="240" font-size="34" text-anchor="middle" fill="#FFFFFF" font-family="${FONT}">${b.line}</text></svg>`
}

/**
 * These names must equal the ones in LOGOS, or the addresses would point at pictures that are
 * never written.
 */
export const LOGO_URLS = { merchant: pictureUrl('logo-merchant'), official: pictureUrl('logo-official') }
/**
 * Keeps the order of BANNERS; the seeding goes round this list by the draw's index.
 */
export const BANNER_URLS = BANNERS.map((b) => pictureUrl(b.name))

/** Every seed picture by file name. */
export function seedPictures(): Map<string, string> {
  // Names have to differ across all four tables, since a later entry with the same file name would
  // replace the earlier one in the map. The prefixes prize-, avatar-, logo- and desc-banner- keep
  // them apart.
  const files = new Map<string, string>()
  for (const p of PRIZE_PICTURES) files.set(`${p.name}.svg`, prizeSvg(p))
  for (const a of AVATARS) files.set(`${a.name}.svg`, avatarSvg(a))
  for (const l of LOGOS) files.set(`${l.name}.svg`, logoSvg(l))
  for (const b of BANNERS) files.set(`${b.name}.svg`, bannerSvg(b))
  return files
}

/** The folder of the app's fixed objects, by their keys. */
export const FIXED_OBJECTS_DIR = join(repoRoot, 'app', 'objects')

/** The keys of every file under `dir`, "/"-separated. */
function objectKeys(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    // Joined with "/" and not with path.join, so a key reads the same on Windows. Prefix "images"
    // and entry "a.png" give "images/a.png"; at the top level the name stands alone, without a
    // leading slash.
    const key = prefix ? `${prefix}/${entry.name}` : entry.name
    // The root stays the same and only the prefix grows, so keys found at any depth remain
    // relative to the first folder.
    if (entry.isDirectory()) return objectKeys(dir, key)
    // A symbolic link counts as neither file nor directory here, so it is left out, as is any
    // other special entry.
    return entry.isFile() ? [key] : []
  })
}

/** The keys of the app's fixed objects. */
export const fixedObjectKeys = () => objectKeys(FIXED_OBJECTS_DIR)

/**
 * Writes the seed pictures and the app's fixed objects that are missing from
 * the store under `<dataDir>/oss`; what is there already stays as it is.
 */
export function ensurePictures(dataDir: string): void {
  const store = join(dataDir, 'oss')
  const dir = join(store, 'images', 'seed')
  // The recursive option makes missing parents too and does not fail when the folder is already
  // there.
  mkdirSync(dir, { recursive: true })
  for (const [file, svg] of seedPictures()) {
    const path = join(dir, file)
    // Only existence is checked, not content. After a change to a drawing, a store that already
    // holds the file goes on serving the former picture until that file is removed.
    if (!existsSync(path)) writeFileSync(path, svg)
  }
  for (const key of fixedObjectKeys()) {
    const path = join(store, key)
    if (existsSync(path)) continue
    // A key may lie in a subfolder, and copyFileSync does not create folders.
    mkdirSync(dirname(path), { recursive: true })
    copyFileSync(join(FIXED_OBJECTS_DIR, key), path)
  }
}
