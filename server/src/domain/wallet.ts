import type { BalanceEntry, CoinEntry, Paged } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { badRequest } from './errors'
import { addBalance } from './ledger'
import { formatYuan } from './money'
import { pageOf } from './paging'
import { localDateTime, nowIso } from './time'

// The wallet: the ledgers as history pages, and withdrawals to WeChat, which
// need the official account followed.

type Db = Kysely<Database>

/** The amounts the wallet offers, whole yuan. */
export const WITHDRAW_AMOUNTS: readonly number[] = [20, 50, 100, 150, 200, 300]
/**
 * Taken out of the chosen amount, not added on top: 20 yuan costs 2000 fen of balance, of which 40
 * are the fee and 1960 reach the user.
 */
export const WITHDRAW_FEE_PERCENT = 2
export const WITHDRAW_REASON = '提现到微信'
export const WITHDRAW_FEE_REASON = '提现手续费'

/** `GET finance?balance`: newest first, each with the balance after it. */
export async function balancePage(db: Db, userId: number, page: number, timeZone: string): Promise<Paged<BalanceEntry>> {
  const mine = db.selectFrom('balance_ledger').where('user_id', '=', userId)
  const rows = mine.select(['id', 'amount_fen', 'reason', 'ref_id', 'created_at']).orderBy('id', 'desc')
  return pageOf(rows, keptCount(db, userId, 'balance_entries'), page, async (found) => {
    let after = 0
    if (found.length > 0) {
      // the balance after the page's newest entry: the user's balance less the entries after it,
      // which are the pages before this one, not the whole history
      const [user, newer] = await Promise.all([
        db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst(),
        mine.select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('s')).where('id', '>', found[0].id).executeTakeFirstOrThrow(),
      ])
      after = Number(user?.balance_fen ?? 0) - Number(newer.s ?? 0)
    }
    const states = await withdrawalStates(db, found.filter((row) => row.reason === WITHDRAW_REASON && row.ref_id !== null).map((row) => row.ref_id as number))
    return found.map((row) => {
      const state = row.reason === WITHDRAW_REASON && row.ref_id !== null ? states.get(row.ref_id) : undefined
      const entry: BalanceEntry = {
        reason: state === undefined ? row.reason : `${row.reason}（${state}）`,
        balance: formatYuan(row.amount_fen),
        created_at: localDateTime(row.created_at, timeZone),
        final_balance: formatYuan(after),
      }
      after -= row.amount_fen
      return entry
    })
  })
}

/** Where each withdrawal stands, as its line in the history says: in review, paid, or refused with the reason. */
async function withdrawalStates(db: Db, ids: number[]): Promise<Map<number, string>> {
  const states = new Map(ids.map((id) => [id, '审核中']))
  if (ids.length === 0) return states
  const decided = await db.selectFrom('withdrawal_decisions').select(['withdrawal_id', 'state', 'reason']).where('withdrawal_id', 'in', ids).execute()
  for (const d of decided) states.set(d.withdrawal_id, d.state === 'paid' ? '已到账' : d.state === 'refused' ? `未通过：${d.reason}，已退回余额` : '打款中')
  return states
}

/** `GET finance?coin`: newest first. */
export async function coinPage(db: Db, userId: number, page: number, timeZone: string): Promise<Paged<CoinEntry>> {
  const mine = db.selectFrom('coin_ledger').where('user_id', '=', userId)
  const rows = mine.select(['amount', 'reason', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc')
  return pageOf(rows, keptCount(db, userId, 'coin_entries'), page, (found) =>
    found.map((row) => ({ reason: row.reason, coin: row.amount, created_at: localDateTime(row.created_at, timeZone) })))
}

const keptCount = (db: Db, userId: number, column: 'coin_entries' | 'balance_entries') =>
  db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirst().then((u) => (u ? Number(u[column as keyof typeof u]) : 0))

export async function followsOfficialAccount(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('official_account_follows').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function followOfficialAccount(db: Db, userId: number, now = new Date()): Promise<void> {
  // Following again is a no-op that keeps the first time.
  await db.insertInto('official_account_follows').values({ user_id: userId, created_at: nowIso(now) })
    .onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

export interface Withdrawal {
  id: number
  amountFen: number
  feeFen: number
}

/**
 * Takes an offered amount from the balance: the user receives it less the fee.
 * Both parts are ledger entries of one transaction, so a short balance takes nothing.
 */
export async function withdraw(db: Db, userId: number, yuan: number, now = new Date()): Promise<Withdrawal> {
  // Only listed amounts pass, which also rules out negative and fractional yuan before any
  // arithmetic.
  if (!WITHDRAW_AMOUNTS.includes(yuan)) throw badRequest('请选择提现金额')
  if (!(await followsOfficialAccount(db, userId))) throw badRequest('请先关注公众号再提现')
  const amountFen = yuan * 100
  const feeFen = Math.round((amountFen * WITHDRAW_FEE_PERCENT) / 100)
  return db.transaction().execute(async (trx) => {
    // Inserted first because both ledger entries refer to its id; if either `addBalance` throws,
    // this row is rolled back with them.
    const row = await trx.insertInto('withdrawals').values({ user_id: userId, amount_fen: amountFen, fee_fen: feeFen, created_at: nowIso(now) })
      .returning('id').executeTakeFirstOrThrow()
    await addBalance(trx, userId, -(amountFen - feeFen), WITHDRAW_REASON, row.id)
    await addBalance(trx, userId, -feeFen, WITHDRAW_FEE_REASON, row.id)
    return { id: row.id, amountFen, feeFen }
  })
}
