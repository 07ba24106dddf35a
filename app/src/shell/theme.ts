import type { ConfigProviderThemeVars } from 'vant'
import { windowDefaults } from '../pages'

/**
 * The brand colours, set once as Vant theme variables (`--van-*` on the
 * document through the shell's config provider). Views write
 * `var(--van-primary-color)` and friends, never the hex value.
 */
export const brand = {
  /** The red of the title bars, buttons and counters. */
  red: windowDefaults.barBackground,
  /** Where a red gradient starts. */
  redLight: '#ff5a5f',
  /** The draw screens' coral. */
  coral: '#f46d4a',
  coralLight: '#ff8a5c',
  /** The pale coral behind prizes and copy boxes. */
  coralTint: '#fff7f4',
  gold: '#ffb400',
  /** The sign-in screen's green, as its title bar. */
  mint: '#00ca90',
  mintLight: '#3ddcb0',
  /** Amounts written on or beside a coin. */
  goldDeep: '#b86e00',
  /** The wallet's yellow, as its title bar. */
  yellow: '#ffd74d',
} as const

const vant: ConfigProviderThemeVars = {
  primaryColor: brand.red,
  dangerColor: brand.red,
  red: brand.red,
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
