import type { ClipboardHost } from '../Host'

/** Query parameter in which the share landing page hands the app its text. */
export const HANDOFF_PARAM = 'clip'

export interface SystemClipboard {
  /** null when reading is not permitted or was refused. */
  read(): Promise<string | null>
  /** Rejects when the browser refuses the write. */
  write(text: string): Promise<void>
}

export interface AddressBar {
  readonly href: string
  /** Rewrites the address without a new history entry. */
  replace(href: string): void
}

/**
 * Takes the hand-off the landing page left in the address (once) and removes
 * it from the address, so a reload does not hand it out again.
 */
export function takeHandoff(address: AddressBar): string | null {
  const url = new URL(address.href)
  const text = url.searchParams.get(HANDOFF_PARAM)
  if (text === null) return null
  url.searchParams.delete(HANDOFF_PARAM)
  address.replace(url.pathname + url.search + url.hash)
  return text
}

/**
 * Browsers guard clipboard reading, so the app's clipboard is: first the
 * hand-off of the landing page (once), then the system clipboard where
 * reading is permitted, else what the app itself last wrote. A clear that the
 * browser refused to carry out is still honoured: the text it should have
 * removed reads as the app's own value until the system clipboard changes.
 */
export function createClipboard(system: SystemClipboard, handoff: string | null): ClipboardHost {
  let pending = handoff
  let own = ''
  let shadowed: string | null = null

  return {
    async getText() {
      if (pending !== null) {
        const text = pending
        pending = null
        return text
      }
      const text = await system.read()
      if (text === null) return own
      if (shadowed !== null && text === shadowed) return own
      shadowed = null
      return text
    },

    async setText(text) {
      // The hand-off stood on the clipboard; a write replaces it.
      pending = null
      own = text
      try {
        await system.write(text)
        shadowed = null
      } catch {
        shadowed = await system.read()
      }
    },
  }
}

/** `navigator.clipboard`, read only where the permission is already granted (no prompt at each return). */
export function browserClipboard(nav: Navigator = navigator): SystemClipboard {
  return {
    async read() {
      if (!nav.clipboard?.readText || !nav.permissions?.query) return null
      try {
        const status = await nav.permissions.query({ name: 'clipboard-read' as PermissionName })
        if (status.state !== 'granted') return null
        return await nav.clipboard.readText()
      } catch {
        return null
      }
    },
    async write(text) {
      if (!nav.clipboard?.writeText) throw new Error('clipboard unavailable')
      await nav.clipboard.writeText(text)
    },
  }
}
