import { DrawStatus, DrawType, HongbaoStatus, UserCreatorType } from '@contract'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ensureCommitment } from '../domain/drawSeal'
import { vaultOf } from '../plugins/vault'
import { addSeconds, localMinute, nowIso } from '../domain/time'
import type { Settings } from '../plugins/settings'
import { BANNER_URLS, LOGO_URLS, pictureUrl } from '../seed-pictures'
import { openSeeded, phoneNonce, seededVideoTickets } from './openings'

// The demo's draws beyond the home lists: one in each state a launcher meets,
// the demo user's fission and red-packet wins, a running split red packet of a
// friend, friends who joined through the demo user's link, and a draw one
// place short of full.

type Trx = Transaction<Database>

const DAY = 86400

export interface DrawSeedContext {
  settings: Settings
  /**
   * Starts the list of friends: the first four have named parts below and at least four more fill
   * the losing places, while the nearly full draw needs exactly eight.
   */
  demoId: number
  /** The other demo users, at least eight. */
  others: number[]
  /**
   * The moment that dates are counted from; passing the caller's value keeps these draws in line
   * with the rest of the demo.
   */
  now?: Date
}

/**
 * Fields left out become one item of goods with attr_fen 100 when the prize is written. attr_fen
 * is in fen, so 500 goes with a caption of 5 yuan.
 */
interface SeedPrize {
  desc: string
  image: string
  type?: number
  amount?: number
  attr_fen?: number
}

interface SeedDraw {
  sponsor: 'official' | 'merchant' | number
  status: DrawStatus
  /**
   * Days from now, negative for a draw that has already taken place.
   */
  drawAtDays: number
  drawMethod?: number
  max?: number
  prizes: SeedPrize[]
  text: string
}

export async function seedDraws(trx: Trx, ctx: DrawSeedContext): Promise<void> {
  const now = ctx.now ?? new Date()
  const tz = ctx.settings.tzName
  const at = (days: number) => addSeconds(now, days * DAY)
  const [friendA, friendB, friendC, friendD, ...rest] = ctx.others
  const vault = vaultOf(ctx.settings)

  let row = 0
  async function draw(plan: SeedDraw): Promise<{ id: number; prizes: number[]; createdAt: Date }> {
    row++
    const sponsor = typeof plan.sponsor === 'number'
      ? { creator_id: plan.sponsor, creator_type: UserCreatorType, sponsor_name: null, sponsor_avatar: null }
      : plan.sponsor === 'official'
        ? { creator_id: null, creator_type: 'App\\Official', sponsor_name: 'Kavomi官方', sponsor_avatar: LOGO_URLS.official }
        : { creator_id: null, creator_type: 'App\\Merchant', sponsor_name: '好物优选旗舰店', sponsor_avatar: LOGO_URLS.merchant }
    const createdAt = at(Math.min(plan.drawAtDays, 0) - 3)
    const lottery = await trx.insertInto('lotteries').values({
      ...sponsor,
      // an opened draw runs first and is opened by the engine once its people have joined
      status: plan.status === DrawStatus.DrawOpened ? DrawStatus.DrawPass : plan.status,
      draw_at: localMinute(at(plan.drawAtDays), tz),
      draw_method: plan.drawMethod ?? 0,
      max: plan.max ?? 0,
      desc: JSON.stringify([
        { type: 'text', text: encodeURIComponent(plan.text) },
        { type: 'image', image: BANNER_URLS[row % BANNER_URLS.length] },
        { type: 'copy', title: '店铺口令', content: `KAVOMI${String(2000 + row)}` },
        { type: 'text', text: encodeURIComponent('开奖结果由系统随机产生，公平公正，中奖名单将在开奖后公布。') },
      ]),
      is_official: plan.sponsor === 'official' ? 1 : 0,
      created_at: nowIso(createdAt),
    }).returning('id').executeTakeFirstOrThrow()
    const prizes: number[] = []
    for (const [i, prize] of plan.prizes.entries()) {
      const p = await trx.insertInto('prizes').values({
        lottery_id: lottery.id, level: i + 1, amount: 1, type: DrawType.DrawGoods, attr_fen: 100, ...prize,
      }).returning('id').executeTakeFirstOrThrow()
      prizes.push(p.id)
    }
    // a draw open for joining was committed when it passed review (an opened one commits in openSeeded)
    if (plan.status === DrawStatus.DrawPass || plan.status === DrawStatus.DrawStop) await ensureCommitment(trx, lottery.id, vault, createdAt)
    return { id: lottery.id, prizes, createdAt }
  }

  async function join(lotteryId: number, userId: number, fields: { inviter_id?: number; invitations_multiplication?: number; ad?: number; hoursAgo?: number } = {}): Promise<void> {
    const { ad = 0, hoursAgo = 2, ...rest } = fields
    await trx.insertInto('lottery_drawings').values({
      lottery_id: lotteryId,
      user_id: userId,
      watched_ad: ad > 0 ? 1 : 0,
      ad_multiplication: ad,
      nonce: phoneNonce(),
      created_at: nowIso(addSeconds(now, -hoursAgo * 3600)),
      ...rest,
    }).execute()
  }
  const sameUsers = (a: number[], b: number[]) => a.length === b.length && a.every((id) => b.includes(id))

  // the demo user's launches that wait: for payment, and refused by review
  await draw({
    sponsor: ctx.demoId, status: DrawStatus.DrawWaitPay, drawAtDays: 5,
    prizes: [{ desc: '5元拼手气红包', image: pictureUrl('prize-redpacket'), type: DrawType.DrawRandom, amount: 10, attr_fen: 500 }],
    text: '感谢大家的支持，红包人人有份！',
  })
  await draw({
    sponsor: ctx.demoId, status: DrawStatus.DrawFail, drawAtDays: 4,
    prizes: [{ desc: '神秘大礼', image: pictureUrl('prize-gift') }],
    text: '奖品说明不完整，未通过审核。',
  })
  // closed and paused by the operators
  await draw({ sponsor: 'merchant', status: DrawStatus.DrawClose, drawAtDays: 2, prizes: [{ desc: '拍立得相机', image: pictureUrl('prize-camera') }], text: '活动已提前结束。' })
  const paused = await draw({ sponsor: friendA, status: DrawStatus.DrawStop, drawAtDays: 3, prizes: [{ desc: '护眼台灯', image: pictureUrl('prize-lamp'), amount: 2 }], text: '奖品补货中，抽奖暂停。' })
  await join(paused.id, friendB)

  // one place short of full: the demo user's join opens it
  const nearlyFull = await draw({
    sponsor: 'merchant', status: DrawStatus.DrawPass, drawAtDays: 5, drawMethod: 1, max: 9,
    prizes: [{ desc: '零食大礼包', image: pictureUrl('prize-snack'), amount: 2 }],
    text: '满9人立即开奖，快来凑满人数！',
  })
  for (const userId of ctx.others.slice(0, 8)) await join(nearlyFull.id, userId, { hoursAgo: 5 })

  // friends who came through the demo user's link
  const helped = await draw({
    sponsor: 'merchant', status: DrawStatus.DrawPass, drawAtDays: 3,
    prizes: [{ desc: '蓝牙音箱', image: pictureUrl('prize-speaker') }, { desc: '明前龙井茶礼', image: pictureUrl('prize-tea'), amount: 3 }],
    text: '邀请好友助力，好友每参与一次你多得1张抽奖券。',
  })
  await join(helped.id, ctx.demoId, { ad: 6, invitations_multiplication: 3, hoursAgo: 8 })
  for (const userId of [friendB, friendC, friendD]) await join(helped.id, userId, { inviter_id: ctx.demoId, hoursAgo: 6 })
  await seededVideoTickets(trx, vault, helped.id)

  // opened yesterday: the demo user won a split red packet, and so did a friend, who has started theirs
  const fission = await draw({
    sponsor: 'official', status: DrawStatus.DrawOpened, drawAtDays: -1,
    prizes: [{ desc: '10元现金红包', image: pictureUrl('prize-redpacket'), type: DrawType.DrawFission, amount: 2, attr_fen: 1000 }],
    text: '中奖后邀请好友一起拆红包，满3人即可开奖。',
  })
  for (const userId of [ctx.demoId, friendA, ...rest.slice(0, 4)]) await join(fission.id, userId, { hoursAgo: 30 })
  await openSeeded(trx, vault, fission.id, { committedAt: fission.createdAt, at: at(-1) },
    (winners) => sameUsers(winners.map((w) => w.userId), [ctx.demoId, friendA]))
  const friendsPack = await trx.selectFrom('split_red_packs').select('id')
    .where('lottery_id', '=', fission.id).where('user_id', '=', friendA).executeTakeFirstOrThrow()
  await trx.updateTable('split_red_packs').set({ status: HongbaoStatus.Started, end_at: nowIso(addSeconds(now, 20 * 3600)) }).where('id', '=', friendsPack.id).execute()
  await trx.insertInto('split_red_pack_users').values({ split_red_pack_id: friendsPack.id, user_id: friendC, created_at: nowIso(addSeconds(now, -3600)) }).execute()

  // opened two days ago: the demo user won part of a common red packet, credited to the balance
  const redPacket = await draw({
    sponsor: 'official', status: DrawStatus.DrawOpened, drawAtDays: -2,
    prizes: [{ desc: '88元拼手气红包', image: pictureUrl('prize-redpacket'), type: DrawType.DrawCommon, amount: 3, attr_fen: 8800 }],
    text: '官方福利，红包直接到账余额。',
  })
  for (const userId of [ctx.demoId, friendB, friendD, ...rest.slice(0, 3)]) await join(redPacket.id, userId, { hoursAgo: 60 })
  await openSeeded(trx, vault, redPacket.id, { committedAt: redPacket.createdAt, at: at(-2) },
    (winners) => winners.some((w) => w.userId === ctx.demoId))
}
