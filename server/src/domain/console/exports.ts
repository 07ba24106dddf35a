/*
 * Turns a draw's participants, or a span of the coin or balance ledger, into CSV text with Chinese
 * headers. Both exports check their input first, read all matching rows in id order and join them
 * into one string held in memory. Stored times are UTC and are printed in the caller's time zone.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { BOM, csvLines } from '../csv'
import { badRequest, notFound } from '../errors'
import { localDateTime } from '../time'
import { maskPhone } from './roles'

// Phone numbers go out whole only to the roles that may see them.

type Db = Kysely<Database>

/**
 * The byte order mark lets spreadsheet programs such as Excel recognise the text as UTF-8, without
 * which the Chinese headers may be garbled.
 */
const csv = (header: string[], rows: unknown[][]) => `${BOM}${csvLines([header, ...rows])}`

/**
 * The draw is looked up first, so an unknown id is an error while a draw nobody joined gives a
 * file with only its header. The caller decides wholePhones from the operator's role; when it is
 * false, numbers pass through maskPhone.
 */
export async function entrantsCsv(db: Db, lotteryId: number, which: 'entrants' | 'winners', wholePhones: boolean, timeZone: string): Promise<string> {
  const lottery = await db.selectFrom('lotteries').select('id').where('id', '=', lotteryId).executeTakeFirst()
  if (!lottery) throw notFound(`抽奖 #${lotteryId} 不存在`)
  // The left join on prizes keeps participants who won nothing; their prize cell is empty.
  let rows = db.selectFrom('lottery_drawings').innerJoin('users', 'users.id', 'lottery_drawings.user_id')
    .leftJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .select(['lottery_drawings.id', 'lottery_drawings.user_id', 'users.nickName', 'users.phone', 'lottery_drawings.winning',
      'prizes.desc as prize', 'lottery_drawings.drawn_order', 'lottery_drawings.created_at'])
    .where('lottery_drawings.lottery_id', '=', lotteryId)
  if (which === 'winners') rows = rows.where('lottery_drawings.winning', '>', 0)
  const found = await rows.orderBy('lottery_drawings.id').execute()
  return csv(['参与编号', '用户id', '昵称', '手机号', '是否中奖', '奖品', '中奖顺序', '参与时间'], found.map((r) => [
    r.id, r.user_id, r.nickName, wholePhones ? (r.phone ?? '') : maskPhone(r.phone), r.winning > 0 ? '是' : '否', r.prize ?? '', r.drawn_order ?? '',
    localDateTime(r.created_at, timeZone),
  ]))
}

const DAY = /^\d{4}-\d{2}-\d{2}$/
export const LEDGER_DAYS_MAX = 366

/** The coin or balance ledger for [from, to] (UTC days), oldest first. */
export async function ledgerCsv(db: Db, kind: 'coin' | 'balance', from: string, to: string, timeZone: string): Promise<string> {
  // The pattern fixes the shape and Date.parse rejects impossible dates such as 2024-13-01.
  if (!DAY.test(from) || !DAY.test(to) || Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) throw badRequest('日期格式应为 YYYY-MM-DD')
  // Comparing as text is correct here because both dates have the same fixed-width form.
  if (from > to) throw badRequest('开始日期不能晚于结束日期')
  if ((Date.parse(to) - Date.parse(from)) / 86400000 > LEDGER_DAYS_MAX) throw badRequest(`一次最多导出 ${LEDGER_DAYS_MAX} 天`)
  // The midnight after the last day, used as an exclusive end: for 2024-03-31 it is
  // 2024-04-01T00:00:00.000Z, so all of the 31st is included.
  const end = new Date(Date.parse(to) + 86400000).toISOString()
  if (kind === 'coin') {
    const rows = await db.selectFrom('coin_ledger').select(['id', 'user_id', 'amount', 'reason', 'ref_id', 'created_at'])
      .where('created_at', '>=', `${from}T00:00:00.000Z`).where('created_at', '<', end).orderBy('id').execute()
    return csv(['流水id', '用户id', '金币', '原因', '关联id', '时间'], rows.map((r) => [r.id, r.user_id, r.amount, r.reason, r.ref_id ?? '', localDateTime(r.created_at, timeZone)]))
  }
  const rows = await db.selectFrom('balance_ledger').select(['id', 'user_id', 'amount_fen', 'reason', 'ref_id', 'created_at'])
    .where('created_at', '>=', `${from}T00:00:00.000Z`).where('created_at', '<', end).orderBy('id').execute()
  // Fen become yuan with two decimals: 1234 gives "12.34" and -50 gives "-0.50".
  return csv(['流水id', '用户id', '金额(元)', '原因', '关联id', '时间'], rows.map((r) => [r.id, r.user_id, (r.amount_fen / 100).toFixed(2), r.reason, r.ref_id ?? '', localDateTime(r.created_at, timeZone)]))
}
