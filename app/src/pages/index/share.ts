/**
 * The share hand-off: the landing page leaves the query of a share link,
 * percent-encoded, on the clipboard, and the home screen picks it up.
 */

/** Keys in the order they first appeared; a later value replaces an earlier one. */
export type ShareKeys = Map<string, string>

export const LUCKDRAW_PAGE = '/pages/luckdraw/luckdraw'

/** The keys of a hand-off text, or null when the text is not valid percent-encoding. */
export function parseShareText(text: string): ShareKeys | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(text)
  } catch {
    return null
  }
  const keys: ShareKeys = new Map()
  for (const piece of decoded.split('&')) {
    const parts = piece.split('=')
    if (parts.length >= 2) keys.set(parts[0], parts[1])
  }
  return keys
}

/** The value of `key` in a "k=v&k=v" text; the key counts only at the start or right after a "&". */
export function sceneValue(scene: string, key: string): string | undefined {
  for (const piece of scene.split('&')) {
    if (piece.startsWith(key + '=')) return piece.slice(key.length + 1)
  }
  return undefined
}

/** The draw target of a mini-program scene ("invite_id=..&lottery_id=..", encoded once more). */
export function sceneTarget(scene: string): ShareKeys {
  let text = scene
  try {
    text = decodeURIComponent(scene)
  } catch {
    // An unencoded scene is read as it stands.
  }
  const target: ShareKeys = new Map()
  const lotteryId = sceneValue(text, 'lottery_id')
  const inviteId = sceneValue(text, 'invite_id')
  if (lotteryId !== undefined) target.set('lottery_id', lotteryId)
  target.set('page', LUCKDRAW_PAGE)
  if (inviteId !== undefined) target.set('invite_id', inviteId)
  return target
}

/** "k=v&k=v" in key order; values are encoded so the navigator hands them over unchanged. */
export function toQuery(keys: ShareKeys): string {
  return [...keys].map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')
}
