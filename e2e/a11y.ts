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

/** The smallest text a phone user is asked to read, and the smallest touch target, in CSS pixels. */
export const MIN_TEXT_PX = 12
export const MIN_TARGET_PX = 44

/**
 * Texts under 12 px and touch targets under 44 × 44 px on the page as shown,
 * one line each: `text 10px: 广告` or `target 36×28: <button class="…">`. A
 * target counts with the hit area its ::before or ::after lays around it; a
 * link inside running text is left out, as WCAG leaves it out.
 */
export async function sizeViolations(page: Page): Promise<string[]> {
  return (await page.evaluate(`(${SIZE_CHECK})(${MIN_TEXT_PX}, ${MIN_TARGET_PX})`)) as string[]
}

// Runs in the page (the e2e build has no DOM types): plain script.
const SIZE_CHECK = `(minText, minTarget) => {
  const found = []
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  const label = (el) => {
    const html = el.outerHTML.replace(/\\s+/g, ' ')
    return html.length > 90 ? html.slice(0, 90) + '…' : html
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const seen = new Set()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    const text = (node.textContent || '').trim()
    if (!el || !text || seen.has(el) || !shown(el)) continue
    if (el.closest('svg, script, style, [aria-hidden="true"]')) continue
    seen.add(el)
    const size = parseFloat(getComputedStyle(el).fontSize)
    if (size < minText - 0.01) found.push('text ' + Math.round(size * 10) / 10 + 'px: ' + text.slice(0, 20))
  }
  const hitArea = (el) => {
    const box = el.getBoundingClientRect()
    let { left, top, right, bottom } = box
    if (getComputedStyle(el).position !== 'static') {
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo)
        if (style.content === 'none' || style.position !== 'absolute') continue
        const sides = [style.top, style.right, style.bottom, style.left].map((v) => (v.endsWith('px') ? parseFloat(v) : NaN))
        if (sides.some(Number.isNaN)) continue
        left = Math.min(left, box.left + sides[3])
        top = Math.min(top, box.top + sides[0])
        right = Math.max(right, box.right - sides[1])
        bottom = Math.max(bottom, box.bottom - sides[2])
      }
    }
    return { width: right - left, height: bottom - top }
  }
  const interactive = (el) => {
    if (el.matches('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]')) return true
    // a view's @click: Vue keeps the element's listeners on it
    return Boolean(el._vei && el._vei.onClick)
  }
  for (const el of document.body.querySelectorAll('*')) {
    if (!interactive(el) || !shown(el)) continue
    // the inner element of a target already measured (Vant's field input in its cell)
    if (el.parentElement && el.parentElement.closest('button, a[href], [role="button"]')) continue
    const parentText = el.parentElement ? (el.parentElement.textContent || '').trim().length : 0
    if (el.matches('a') && getComputedStyle(el).display === 'inline' && parentText > (el.textContent || '').trim().length) continue
    const { width, height } = hitArea(el)
    if (width === 0 || height === 0) continue
    if (width < minTarget - 0.5 || height < minTarget - 0.5) found.push('target ' + Math.round(width) + '×' + Math.round(height) + ': ' + label(el))
  }
  return found
}`
