import type { JoinReceipt } from '@contract'
import type { StorageHost } from '../host/Host'

// The user's join receipts, kept on the phone: the server's signed word that
// each join (and its video's tickets) will be counted, checked once the list is frozen.

export const RECEIPTS_KEY = 'draw_receipts'

function all(storage: StorageHost): Record<string, JoinReceipt> {
  try {
    return (JSON.parse(storage.getItem(RECEIPTS_KEY) ?? 'null') as Record<string, JoinReceipt> | null) ?? {}
  } catch {
    return {}
  }
}

/** Keeps the receipt of a join or a video: per draw, the one that counts the most tickets. */
export function keepReceipt(storage: StorageHost, receipt: JoinReceipt | undefined): void {
  if (!receipt) return
  const kept = all(storage)
  const held = kept[receipt.lottery_id]
  if (held && held.drawing_id === receipt.drawing_id && held.tickets > receipt.tickets) return
  kept[receipt.lottery_id] = receipt
  storage.setItem(RECEIPTS_KEY, JSON.stringify(kept))
}

export const receiptFor = (storage: StorageHost, lotteryId: number): JoinReceipt | null => all(storage)[lotteryId] ?? null
