import type { Lottery } from '@contract'
import { DrawOpenTypeStr, DrawStatus, DrawStatusStr, LevelArray } from '../../tools/status'

/** What the card reads of a draw: list rows and handed-over records alike. */
export type LotteryRecordItem = Partial<Pick<Lottery, 'status' | 'draw_at' | 'draw_method' | 'prizes' | 'refusal_reason'>>

export const levelArr = LevelArray

/** The text of a draw state; a state the app does not know shows its value. */
export function getStrByStatus(status: number | undefined): string {
  const text = status === undefined ? undefined : DrawStatusStr[status]
  return text ?? `未知状态:${status}`
}

export function getStrByOpenType(method: number | undefined): string {
  const text = method === undefined ? undefined : DrawOpenTypeStr[method]
  return text ?? `未知状态:${method}`
}

/** In review and paused draws show their state in the waiting style. */
export function isWaitingStatus(status: number | undefined): boolean {
  return status === DrawStatus.DrawCheck || status === DrawStatus.DrawStop
}

/** "一等奖：…": the level name of a prize; a level outside the table has none. */
export function levelName(level: number): string {
  return levelArr[level] ?? ''
}
