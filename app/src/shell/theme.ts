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
} as const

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
} as ConfigProviderThemeVars
