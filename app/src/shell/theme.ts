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
} as ConfigProviderThemeVars
