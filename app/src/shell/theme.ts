import type { ConfigProviderThemeVars } from 'vant'
import { windowDefaults } from '../routes'

/**
 * The brand colours, set once as Vant theme variables (`--van-*` on the
 * document through the shell's config provider). Views write
 * `var(--van-primary-color)` and friends, never the hex value.
 *
 * Each colour is dark enough for white text on it, and for itself as text on
 * white or the coral tint, to read at 4.5:1 (WCAG AA); a light partner that
 * starts a gradient sits the same step lighter.
 */
export const brand = {
  /** The red of the title bars, buttons and counters. */
  red: windowDefaults.barBackground,
  /** Where a red gradient starts. */
  redLight: '#e45057',
  /** The draw screens' coral. */
  coral: '#ca4622',
  coralLight: '#d56436',
  /** The pale coral behind prizes and copy boxes. */
  coralTint: '#fff7f4',
  gold: '#ffb400',
  /** The sign-in screen's green, as its title bar. */
  mint: '#008760',
  mintLight: '#2d987a',
  /** Amounts written on or beside a coin. */
  goldDeep: '#a75e00',
  /** WeChat's green, for its sheets and for money going out. */
  green: '#058844',
  /** The wallet's yellow, as its title bar. */
  yellow: '#ffd74d',
  /** Pale tints of the brand colours, for bands and panel backgrounds. */
  redTint: '#fff0f2',
  redTint2: '#ffeef0',
  coralPale: '#fffaf6',
  coralTint2: '#fff1ea',
  coralTint3: '#ffe3d6',
  /** The dashed edge of a copy box. */
  coralLine: '#f7a08d',
  goldTint: '#fff4e0',
  goldPale: '#ffe7a3',
  /** The video circle's gradient. */
  goldLight: '#ffc74d',
  orange: '#ff9c1a',
  /** The loading cover's sand. */
  sand: '#f3eadc',
  /** WeChat's link blue in its share sheet. */
  wechatLink: '#576b95',
  /** A check of the draw's proof that passed, and one that failed. */
  ok: '#07c160',
  fail: '#d93025',
} as const

/**
 * The neutrals of the views beside the brand colours: paper, text greys,
 * page and line greys. Set once on the document as `--kv-<name>`; views
 * write `var(--kv-text-1)`, never `#333`.
 */
export const neutral = {
  white: '#fff',
  black: '#000',
  /** Text, strongest first. */
  'text-0': '#111',
  'text-strong': '#222',
  'text-1': '#333',
  'text-dark': '#444',
  'text-mid': '#555',
  'text-2': '#666',
  'text-3': '#999',
  'text-4': '#bbb',
  /** Backgrounds behind cards, lightest first. */
  'fill-0': '#fafafa',
  'fill-1': '#f7f7f7',
  'fill-2': '#f5f5f5',
  'fill-3': '#f3f3f3',
  'fill-4': '#f4f4f4',
  'fill-5': '#f8f8f8',
  /** A cool grey under inputs, and the sign-in screen's mint-grey. */
  'fill-cool': '#f4f5f7',
  'fill-cool-2': '#f5f6f8',
  'fill-mint': '#f4f6f5',
  page: '#f6f6f6',
  /** Lines and borders, lightest first. */
  'line-0': '#f2f2f2',
  line: '#f0f0f0',
  'line-2': '#eee',
  'line-3': '#e5e5e5',
  'line-4': '#eaeaea',
  'line-5': '#e8e8e8',
  'line-6': '#d4d4d4',
  'line-7': '#c8c8c8',
  border: '#ddd',
  'border-2': '#ccc',
  /** Vant's grey of disabled things, and the desk around the phone frame. */
  grey: '#c8c9cc',
  desk: '#d5d9dc',
} as const

/** Sets the neutrals on `root` (the document) as `--kv-<name>`. */
export function applyNeutrals(root: HTMLElement): void {
  for (const [name, value] of Object.entries(neutral)) root.style.setProperty(`--kv-${name}`, value)
}

/** Secondary text (times, counts, hints): Vant's own grey reads at under 3:1. */
const secondaryText = '#6c6e71'

const vant: ConfigProviderThemeVars = {
  primaryColor: brand.red,
  dangerColor: brand.red,
  red: brand.red,
  textColor2: secondaryText,
  green: brand.green,
  successColor: brand.green,
}

/** Vant's own variables, then the app's beside them (`--van-accent-color`, ...). */
export const themeVars = {
  ...vant,
  brandLightColor: brand.redLight,
  accentColor: brand.coral,
  accentLightColor: brand.coralLight,
  accentTintColor: brand.coralTint,
  goldColor: brand.gold,
  goldDeepColor: brand.goldDeep,
  mintColor: brand.mint,
  mintLightColor: brand.mintLight,
  yellowColor: brand.yellow,
  brandTintColor: brand.redTint,
  brandTint2Color: brand.redTint2,
  accentPaleColor: brand.coralPale,
  accentTint2Color: brand.coralTint2,
  accentTint3Color: brand.coralTint3,
  accentLineColor: brand.coralLine,
  goldTintColor: brand.goldTint,
  goldPaleColor: brand.goldPale,
  goldLightColor: brand.goldLight,
  orangeColor: brand.orange,
  sandColor: brand.sand,
  wechatLinkColor: brand.wechatLink,
  okColor: brand.ok,
  failColor: brand.fail,
} as ConfigProviderThemeVars
