import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { AxeResults, NodeResult, RunOptions } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The rules Lighthouse scores: WCAG 2 A and AA, and the best practices it weighs. */
const options: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
  resultTypes: ['violations'],
  rules: {
    'accesskeys': { enabled: true },
    'aria-allowed-role': { enabled: true },
    'aria-conditional-attr': { enabled: true },
    'aria-deprecated-role': { enabled: true },
    'aria-dialog-name': { enabled: true },
    'aria-prohibited-attr': { enabled: true },
    'aria-text': { enabled: true },
    'aria-treeitem-name': { enabled: true },
    'empty-heading': { enabled: true },
    'heading-order': { enabled: true },
    'html-xml-lang-mismatch': { enabled: true },
    'identical-links-same-purpose': { enabled: true },
    'image-redundant-alt': { enabled: true },
    'input-button-name': { enabled: true },
    'label-content-name-mismatch': { enabled: true },
    'landmark-one-main': { enabled: true },
    'link-in-text-block': { enabled: true },
    'meta-viewport': { enabled: true },
    'select-name': { enabled: true },
    'skip-link': { enabled: true },
    'tabindex': { enabled: true },
    'table-duplicate-name': { enabled: true },
    'table-fake-caption': { enabled: true },
    'target-size': { enabled: true },
    'td-has-header': { enabled: true },
    // Lighthouse leaves these out too: the first misjudges Vant's cells that hold a switch or a button,
    // the second asks a tab stop of scrolling areas, which Chromium gives them by itself
    'nested-interactive': { enabled: false },
    'scrollable-region-focusable': { enabled: false },
  },
}

const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`

interface ContrastData {
  fgColor: string
  bgColor: string
  contrastRatio: number
  fontSize: string
}

function describe(node: NodeResult): string {
  const contrast = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined
  const html = node.html.replace(/\s+/g, ' ')
  const detail = contrast ? `${contrast.fgColor} on ${contrast.bgColor} ${contrast.contrastRatio}:1 at ${contrast.fontSize}` : ''
  return `${html.length > 100 ? html.slice(0, 100) + '…' : html}${detail && ' ' + detail}`
}

/**
 * What axe finds wrong on the page as shown (hidden screens of the stack are skipped), one line per rule
 * and element: `rule: <element…> (what it measured)`. Empty when everything passes.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // a pop-up fading in would be measured half transparent: let finite animations end first
  await page
    .waitForFunction(SETTLED, null, { polling: 50, timeout: 2000 })
    .catch(() => undefined)
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: axeSource })
  const results = (await page.evaluate(`axe.run(document, ${JSON.stringify(options)})`)) as AxeResults
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${describe(node)}`))
}
