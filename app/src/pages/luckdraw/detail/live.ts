import type { DrawStatus as DrawState } from '@contract'
import { DrawStatus } from '../../../tools/status'

/** What the server's stream of a draw says (`event: draw`). */
export interface DrawSnapshot {
  lottery_id: number
  status: DrawState
  total_drawings: number
}

/** A draw is followed while it may still change before the eyes: running, paused or opening. */
export const FOLLOWED: readonly number[] = [DrawStatus.DrawPass, DrawStatus.DrawStop, DrawStatus.DrawOpen]

/** A snapshot of the draw `lotteryId`, or null for anything else. */
export function readSnapshot(data: string, lotteryId: number): DrawSnapshot | null {
  try {
    const value = JSON.parse(data) as Partial<DrawSnapshot> | null
    const known: readonly number[] = Object.values(DrawStatus)
    if (!value || value.lottery_id !== lotteryId || !known.includes(Number(value.status)) || !Number.isInteger(value.total_drawings)) return null
    return value as DrawSnapshot
  } catch {
    return null
  }
}
