// Draw records as the screens hold and hand them on: the percent-encoding of
// explanation texts, the shape of a handed-over record, the form's preview record.
import {
  DrawOpenType,
  DrawStatus,
  UserCreatorType,
  type DescEntry,
  type Lottery,
  type LotteryDetail,
  type LotteryDrawing,
  type LotteryPreview,
  type PrizeEntry,
  type User,
  type WinningGroup,
} from '@contract'
import { shape } from './record'

/** A participation after the consolation step: `buchang` coins just granted, `coin` granted before. */
export type LuckDrawing = LotteryDrawing & { buchang?: number; coin?: number }

/** What the detail screen shows: a loaded draw, or a preview of the goods form that has no `id`. */
export interface LuckRecord extends Omit<Lottery, 'id' | 'my_drawing'>, Partial<Pick<LotteryDetail, 'commitment' | 'seed'>> {
  id?: number
  my_drawing?: LuckDrawing | null
}

export function emptyRecord(): LuckRecord {
  return { status: DrawStatus.DrawPass, draw_at: '', draw_method: DrawOpenType.Time, max: '', prizes: [], desc: [], creator: {}, creator_type: '' }
}

/** Percent-encodes an explanation text as the server keeps it (`encodeURIComponent` spares exactly A-Z a-z 0-9 - _ . ! ~ * ' ( )). */
export function encodeDescText(text: string): string {
  return encodeURIComponent(text)
}

/** The plain text of an encoded explanation text; text that is not valid percent-encoding is shown as it came. */
export function decodeDescText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function mapTexts(desc: readonly DescEntry[] | undefined, code: (text: string) => string): DescEntry[] {
  return (desc ?? []).map((entry) => (entry.type === 'text' ? { ...entry, text: code(String(entry.text ?? '')) } : { ...entry }))
}

export function encodeDesc(desc: readonly DescEntry[] | undefined): DescEntry[] {
  return mapTexts(desc, encodeDescText)
}

export function decodeDesc(desc: readonly DescEntry[] | undefined): DescEntry[] {
  return mapTexts(desc, decodeDescText)
}

/**
 * A copy of a record as it arrived (from the server or a hand-over) with its
 * "text" entries decoded. Call it once per arrival: decoding twice would turn
 * a typed "%41" into "A".
 */
export function decodeLottery<T extends { desc?: readonly DescEntry[] }>(record: T): T {
  return { ...record, desc: decodeDesc(record.desc) }
}

/** The pictures of the explanation, in order, for the picture viewer. */
export function descImages(desc: readonly DescEntry[] | undefined): string[] {
  return (desc ?? []).flatMap((entry) => (entry.type === 'image' && entry.image ? [entry.image] : []))
}

/** A draw handed to the detail screen: a loaded draw, a list row or the form's preview. */
export const isLuckRecord = shape<LuckRecord>({ id: 'number?', status: 'number', prizes: 'array', desc: 'array?', creator: 'object?' })

/** A winner group handed to the winner list; its prize names the draw. */
export const isWinningGroup = shape<WinningGroup>({ prize: 'object', winners: 'array?', winners_count: 'number?' })

export const IMAGE_W710 = '?x-oss-process=image/resize,w_710'
export const IMAGE_W646 = '?x-oss-process=image/resize,w_646'

/** The draw that the goods draw form shows in the detail screen before the server has seen it. */
export interface PreviewForm {
  draw_at: string
  draw_method: number
  max: string
  prizes: PrizeEntry[]
  /** As typed: texts not encoded yet. */
  desc: DescEntry[]
  /** Days to ship a goods prize, as typed; older saved forms have none. */
  ship_days?: string
}

export function previewRecord(form: PreviewForm, user: Pick<User, 'nickName' | 'avatarUrl'>): LotteryPreview {
  return {
    draw_at: form.draw_at,
    draw_method: form.draw_method,
    max: form.max,
    prizes: form.prizes.map((prize) => ({ ...prize })),
    desc: encodeDesc(form.desc),
    creator: { nickName: user.nickName, avatarUrl: user.avatarUrl },
    creator_type: UserCreatorType,
    status: DrawStatus.DrawPass,
    my_drawing: null,
    ...(form.ship_days !== undefined && { ship_days: Number(form.ship_days) }),
  }
}
