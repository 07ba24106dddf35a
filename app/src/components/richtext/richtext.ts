import DOMPurify from 'dompurify'

/**
 * Rich text from the server as markup safe to render: scripts, event handlers,
 * `javascript:` addresses and other active content are removed, text and
 * pictures stay. Needs a DOM (it parses the markup), so views call it.
 */
export function sanitizeHtml(html: string): string {
  // A style element would restyle the whole app, a form would post from inside it.
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form'] })
}
