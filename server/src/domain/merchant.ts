/*
 * Reads, opens and edits the homepage a user shows as a merchant, one row per user in `merchants`.
 * Reading joins that row with figures computed from the user's draws in public states and with
 * their shipping score. Opening inserts the row and flags the user in one transaction, and must
 * come before an edit, since an edit updates an existing row and never creates one. An edit is
 * validated in full by a function that touches no database, then written in a single update.
 */
import { DrawStatus, MerchantCopyType, UserCreatorType } from '@contract'
import type { Merchant, MerchantBody } from '@contract'
import type { Kysely, Selectable, Updateable } from 'kysely'
import type { Database, MerchantsTable } from '../db/schema'
import { badRequest, notFound } from './errors'
import { storePictures, type PictureCheck } from './pictures'
import { lotteryCards } from './records'
import { nowIso } from './time'

// A user's merchant homepage: its own fields, the user's public draws and
// counters over them.

type Db = Kysely<Database>

/** The states in which a draw shows on a homepage: running, paused, drawing, opened. */
const PUBLIC_STATES: DrawStatus[] = [DrawStatus.DrawPass, DrawStatus.DrawStop, DrawStatus.DrawOpen, DrawStatus.DrawOpened]
/**
 * Caps the draws listed on the page, newest first; `lottery_count` is a separate count and goes
 * past 50.
 */
const WALL = 50

/**
 * Compared with `.length`, so these are UTF-16 code units: an emoji outside the basic plane uses
 * up two of them.
 */
export const MERCHANT_LIMITS = { name: 15, descMin: 5, desc: 50, copyContent: 20, descContent: 120, descImages: 6 } as const


/** The longest start of the text within `max` UTF-16 code units that splits no character. */
function cutUnits(text: string, max: number): string {
  let out = ''
  // `for...of` walks code points, so a surrogate pair arrives as one `char` of length 2. With 14
  // units in `out`, a max of 15 and an emoji next, 14 + 2 > 15 stops the loop and 14 units are
  // returned rather than half a pair.
  for (const char of text) {
    if (out.length + char.length > max) break
    out += char
  }
  return out
}

function brandImages(row: Selectable<MerchantsTable>): string[] {
  try {
    const list: unknown = JSON.parse(row.desc_images)
    // A stored value that is no array, or does not parse, gives no images instead of failing the
    // whole page; entries that are not strings are dropped.
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** `GET merchant?user_id=`; null when the user has no homepage. */
export async function merchantRecord(db: Db, userId: number, viewerId: number | null): Promise<Merchant | null> {
  const row = await db.selectFrom('merchants').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  // Kysely builders are immutable, so this one serves as the base of both the count and the list
  // below.
  const launched = db.selectFrom('lotteries')
    .where('creator_type', '=', UserCreatorType).where('creator_id', '=', userId).where('status', 'in', PUBLIC_STATES)
  const [{ n }, { people }, rows, score] = await Promise.all([
    launched.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('lottery_drawings')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .select((eb) => eb.fn.count('lottery_drawings.user_id').distinct().as('people'))
      .where('lotteries.creator_type', '=', UserCreatorType).where('lotteries.creator_id', '=', userId)
      .where('lotteries.status', 'in', PUBLIC_STATES)
      .executeTakeFirstOrThrow(),
    launched.selectAll().orderBy('id', 'desc').limit(WALL).execute(),
    db.selectFrom('shipping_scores').select(['shipped', 'on_time', 'overdue']).where('user_id', '=', userId).executeTakeFirst(),
  ])
  // The counts go through `Number` because a driver may return them as strings. A user without a
  // score row shows zeros.
  return {
    logo: row.logo,
    name: row.name,
    desc: row.desc,
    lottery_count: Number(n),
    drawing_count: Number(people),
    copy_type: row.copy_type,
    copy_content: row.copy_content,
    lotteries: await lotteryCards(db, rows, viewerId),
    desc_content: row.desc_content,
    desc_images: brandImages(row),
    shipped_count: score?.shipped ?? 0,
    shipped_on_time: score?.on_time ?? 0,
    overdue_count: score?.overdue ?? 0,
  }
}

/** `POST merchant/register`: opens the user's homepage, named after the user; a second call changes nothing. */
export async function registerMerchant(db: Db, userId: number, now = new Date()): Promise<void> {
  // The row and the `is_merchant` flag commit together, so neither is left without the other. On a
  // repeated call the insert does nothing and the flag is set to 1 again, which keeps an edited
  // name as it is.
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('nickName').where('id', '=', userId).executeTakeFirstOrThrow()
    await trx.insertInto('merchants').values({
      user_id: userId,
      logo: null,
      name: cutUnits(user.nickName.trim(), MERCHANT_LIMITS.name),
      desc: null,
      copy_type: null,
      copy_content: null,
      desc_content: null,
      created_at: nowIso(now),
      updated_at: nowIso(now),
    }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    await trx.updateTable('users').set({ is_merchant: 1 }).where('id', '=', userId).execute()
  })
}

/** The changes of `POST merchant`, checked with the editors' own limits (UTF-16 code units). */
export function merchantChanges(body: MerchantBody, isPicture: PictureCheck): Updateable<MerchantsTable> {
  // A field absent from the body stays out of the result, so its column keeps its value. The first
  // field that breaks a rule throws, and nothing of the request is saved.
  const changes: Updateable<MerchantsTable> = {}
  if (body.logo !== undefined) {
    const logo = body.logo.trim()
    if (!isPicture(logo)) throw badRequest('Logo图片地址无效')
    changes.logo = logo
  }
  if (body.name !== undefined) {
    const name = body.name.trim()
    if (name.length < 1) throw badRequest('主页名称必须在1个字以上！')
    if (name.length > MERCHANT_LIMITS.name) throw badRequest(`主页名称不能超过${MERCHANT_LIMITS.name}个字`)
    changes.name = name
  }
  if (body.desc !== undefined) {
    const desc = body.desc.trim()
    if (desc.length < MERCHANT_LIMITS.descMin) throw badRequest('内容必须在5个字以上！')
    if (desc.length > MERCHANT_LIMITS.desc) throw badRequest(`主页简介不能超过${MERCHANT_LIMITS.desc}个字`)
    changes.desc = desc
  }
  // The contact's type and content travel as a pair: sending either one alone is refused, so a
  // stored type can't end up beside content meant for another.
  if (body.copy_type !== undefined || body.copy_content !== undefined) {
    if (body.copy_type !== MerchantCopyType.phone && body.copy_type !== MerchantCopyType.wechat) throw badRequest('请选择联系方式')
    const content = (body.copy_content ?? '').trim()
    if (content === '') throw badRequest('联系方式不能为空！')
    if (content.length > MERCHANT_LIMITS.copyContent) throw badRequest(`联系方式不能超过${MERCHANT_LIMITS.copyContent}个字`)
    changes.copy_type = body.copy_type
    changes.copy_content = content
  }
  if (body.desc_content !== undefined) {
    // Null, "" and blanks all clear the introduction to null, unlike the name and the short
    // description, which can't be emptied.
    const text = body.desc_content?.trim() ?? ''
    if (text.length > MERCHANT_LIMITS.descContent) throw badRequest(`品牌介绍不能超过${MERCHANT_LIMITS.descContent}个字`)
    changes.desc_content = text === '' ? null : text
  }
  if (body.desc_images !== undefined) {
    if (body.desc_images.length > MERCHANT_LIMITS.descImages) throw badRequest(`最多上传${MERCHANT_LIMITS.descImages}张图片`)
    // `every` holds for an empty list, so `[]` passes and is stored as "[]", which removes the
    // images.
    if (!body.desc_images.every((url) => isPicture(url))) throw badRequest('图片地址无效')
    changes.desc_images = JSON.stringify(body.desc_images)
  }
  return changes
}

/** `POST merchant`: changes the caller's own homepage only. */
export async function updateMerchant(
  db: Db, userId: number, body: MerchantBody, now = new Date(), isPicture: PictureCheck = storePictures(undefined, []),
): Promise<void> {
  const changes = merchantChanges(body, isPicture)
  // Checked before `updated_at` is added, which would otherwise make an empty request look like a
  // change.
  if (Object.keys(changes).length === 0) throw badRequest('没有需要保存的内容')
  const updated = await db.updateTable('merchants').set({ ...changes, updated_at: nowIso(now) })
    .where('user_id', '=', userId).returning('user_id').executeTakeFirst()
  // No row came back, so this user has not opened a homepage yet.
  if (!updated) throw notFound('请先开通商家主页')
}
