/*
 * Fills the given transaction with rows in one pass, working from fixed tables and counting its
 * dates back from a single `now`. Addresses come first, because each order copies its recipient
 * out of the map built from them. Products precede the purchase that refers to one by id, and the
 * launched draw is opened and given its statuses before the search for won prizes. That search
 * covers all lotteries in the database, so draws seeded earlier get their orders here too. The
 * purchase and those orders take their tracking numbers from one shared counter.
 */
import { DrawOpenType, DrawRecordStatus, DrawStatus, DrawType, MerchantCopyType, OrderFromType, OrderStatus, UserCreatorType } from '@contract'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { PostStatus } from '../domain/posts'
import { shipDaysOf } from '../domain/drawRules'
import { countShipping } from '../domain/orders'
import { addDays } from '../domain/days'
import { DAILY_TASKS } from '../domain/dailyTasks'
import { addSeconds, dayIn, localMinute, nowIso } from '../domain/time'
import type { Settings } from '../plugins/settings'
import { BANNER_URLS, LOGO_URLS, pictureUrl } from '../seed-pictures'
import { vaultOf } from '../plugins/vault'
import { openSeeded, phoneNonce } from './openings'

// The hall's demo data: the coin mall, posts on the wall, a merchant homepage,
// the demo user's addresses, orders and task history, a goods draw the demo
// user launched and ships, and orders for every won prize that has an address.

type Trx = Transaction<Database>

const DAY = 86400

/**
 * The order of `others` matters: the first five take fixed parts (merchant, then friends A to D),
 * and those after them only write posts, like them and own an address.
 */
export interface HallSeedContext {
  settings: Settings
  demoId: number
  /** The other demo users, at least eight. */
  others: number[]
  /**
   * Sets the moment the offsets are counted from; the current time when left out.
   */
  now?: Date
}

/**
 * Used by position: the first two belong to the demo user, and the other three are dealt out in
 * turn to the other users.
 */
const ADDRESSES = [
  { userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路478号华星时代广场A座1201' },
  { userName: '王小明', telNumber: '13812345678', provinceName: '上海市', cityName: '上海市', countyName: '浦东新区', detailInfo: '世纪大道100号环球金融中心35楼' },
  { userName: '李静', telNumber: '13998765432', provinceName: '广东省', cityName: '深圳市', countyName: '南山区', detailInfo: '科技园南区高新南一道8号' },
  { userName: '陈晨', telNumber: '15011112222', provinceName: '北京市', cityName: '北京市', countyName: '海淀区', detailInfo: '中关村大街27号' },
  { userName: '赵雨', telNumber: '18633334444', provinceName: '四川省', cityName: '成都市', countyName: '武侯区', detailInfo: '天府大道中段666号' },
]

/**
 * The first entry is the one the demo user has bought, so its price is also what the ledger takes
 * off. Names must differ, because the product ids are looked up by name.
 */
const PRODUCTS = [
  { picture: 'prize-gift', name: '精美礼盒', coin: 200, fen: 0, storage: 120, sold: 356, sort: 9 },
  { picture: 'prize-snack', name: '零食大礼包', coin: 400, fen: 0, storage: 80, sold: 213, sort: 8 },
  { picture: 'prize-lamp', name: '护眼台灯', coin: 500, fen: 1990, storage: 30, sold: 64, sort: 7 },
  { picture: 'prize-cup', name: '不锈钢保温杯', coin: 800, fen: 0, storage: 45, sold: 128, sort: 6 },
  { picture: 'prize-tea', name: '明前龙井茶礼', coin: 1200, fen: 0, storage: 25, sold: 41, sort: 5 },
  { picture: 'prize-speaker', name: '蓝牙音箱', coin: 1500, fen: 2990, storage: 18, sold: 37, sort: 4 },
  { picture: 'prize-earbuds', name: '无线蓝牙耳机', coin: 3000, fen: 990, storage: 12, sold: 22, sort: 3 },
  { picture: 'prize-lipstick', name: '口红礼盒', coin: 1800, fen: 0, storage: 0, sold: 90, sort: 2 },
]

/**
 * A post's place in this list decides its author, its hour and how many people like it.
 */
const POSTS = [
  { picture: 'prize-earbuds', content: '第一次中奖就中了蓝牙耳机！音质很好，物流也快，感谢Kavomi～', daysAgo: 1 },
  { picture: 'prize-cup', content: '保温杯收到啦，做工精致，冬天上班必备，再接再厉继续抽！', daysAgo: 2 },
  { picture: 'prize-snack', content: '零食大礼包满满一箱，办公室同事一起分享，太开心了', daysAgo: 3 },
  { picture: 'prize-lamp', content: '护眼台灯很实用，孩子写作业刚好用上，好评！', daysAgo: 4 },
  { picture: 'prize-watch', content: '运动手表到手，包装完好，已经戴着去跑步了。', daysAgo: 6 },
  { picture: 'prize-tea', content: '收到明前龙井，茶香清新，送给爸妈他们很喜欢。', daysAgo: 8 },
]

const COURIERS = ['SF', 'YT', 'ZTO', 'JD']

/**
 * Expects the users in `ctx` to exist already: it inserts none, and only updates their coins and
 * the merchant flag.
 */
export async function seedHall(trx: Trx, ctx: HallSeedContext): Promise<void> {
  const now = ctx.now ?? new Date()
  // Fractions of a day work as well: -0.1 is 8640 seconds, or 2 hours 24 minutes ago.
  const at = (days: number) => addSeconds(now, days * DAY)
  const tz = ctx.settings.tzName
  const [merchantUser, friendA, friendB, friendC, friendD] = ctx.others
  let tracking = 0
  // The courier is picked before the counter goes up and the number after it, so the first call
  // gives SF7302118837 and the second YT7302118874. Each call uses up a number, so call it only
  // for an order that has shipped.
  const trackingNumber = () => `${COURIERS[tracking % COURIERS.length]}${String(7302118800 + 37 * ++tracking)}`

  // the address book: the demo user's two, one for each of the others
  const book: Array<[number, (typeof ADDRESSES)[number]]> = [
    [ctx.demoId, ADDRESSES[0]],
    [ctx.demoId, ADDRESSES[1]],
    ...ctx.others.map((userId, i): [number, (typeof ADDRESSES)[number]] => [userId, ADDRESSES[2 + (i % 3)]]),
  ]
  const addressOf = new Map<number, (typeof ADDRESSES)[number]>()
  for (const [userId, address] of book) {
    // The first address listed for a user is the one orders go to. The demo user has two rows in
    // the table, but ships to the Hangzhou one.
    if (!addressOf.has(userId)) addressOf.set(userId, address)
    await trx.insertInto('addresses').values({ user_id: userId, ...address, created_at: nowIso(at(-10)), updated_at: nowIso(at(-10)) }).execute()
  }
  // Orders keep a copy of the address in their own columns instead of a reference to the address
  // row. A winner who is not in the book gets the third address, so the order is still complete.
  const shipTo = (userId: number) => {
    const a = addressOf.get(userId) ?? ADDRESSES[2]
    return {
      user_name: a.userName, tel_number: a.telNumber, province_name: a.provinceName, city_name: a.cityName, county_name: a.countyName, detail_info: a.detailInfo,
    }
  }

  // the coin mall, with and without a cash part, one sold out
  const productIds = new Map<string, number>()
  for (const p of PRODUCTS) {
    const main = pictureUrl(p.picture)
    // The map's size is the number of products inserted so far, so it serves as a running index:
    // the first product gets banner 0, the next banner 1, and so on round the list.
    const row = await trx.insertInto('products').values({
      name: p.name,
      main_picture: main,
      all_pictures: JSON.stringify([main, BANNER_URLS[productIds.size % BANNER_URLS.length]]),
      coin_price: p.coin,
      price_fen: p.fen,
      storage: p.storage,
      sold_count: p.sold,
      desc: `<p>${p.name}，品质之选，全国包邮。</p><p>兑换后7个工作日内发货，请在订单详情页填写收货信息。</p><p><img src="${main}" style="width:100%"></p>`,
      sort: p.sort,
      created_at: nowIso(at(-20)),
    }).returning('id').executeTakeFirstOrThrow()
    productIds.set(p.name, row.id)
  }

  // coins the demo user earned and spent before today; the ledger is the record of them
  async function pastCoins(userId: number, amount: number, reason: string, when: Date, refId: number | null = null) {
    // The ledger row and the balance change by the same signed amount, which keeps the two in
    // step; spending is a negative amount. `refId` ties the entry to the claim or order behind it.
    await trx.insertInto('coin_ledger').values({ user_id: userId, amount, reason, ref_id: refId, created_at: nowIso(when) }).execute()
    await trx.updateTable('users').set((eb) => ({ coin: eb('coin', '+', amount) })).where('id', '=', userId).execute()
  }
  const today = dayIn(tz, now)
  // Each pair is a number of days ago and the tasks claimed then. None is dated today, so this
  // leaves today's tasks unclaimed.
  for (const [daysAgo, taskIds] of [[2, [1, 2, 4]], [1, [1, 2, 3]]] as const) {
    for (const taskId of taskIds) {
      const task = DAILY_TASKS.find((t) => t.id === taskId)
      // A task id that is no longer in the list is passed over, with neither a claim nor coins.
      if (!task) continue
      const when = at(-daysAgo)
      // The claim goes in first, because the ledger entry points to its id. Its day is a calendar
      // day in the configured time zone, counted back from today.
      const claim = await trx.insertInto('daily_task_claims').values({
        user_id: ctx.demoId, task_id: task.id, day: addDays(today, -daysAgo), coin: task.task_coin, created_at: nowIso(when),
      }).returning('id').executeTakeFirstOrThrow()
      await pastCoins(ctx.demoId, task.task_coin, `每日任务：${task.task_name}`, when, claim.id)
    }
  }

  // a gift box bought five days ago and shipped
  const gift = PRODUCTS[0]
  // Paid in coins alone, which fits the gift box's cash part of 0, and shipped one day after it
  // was bought.
  const bought = await trx.insertInto('orders').values({
    user_id: ctx.demoId, status: OrderStatus.OrderSend, from_type: OrderFromType.Product, product_id: productIds.get(gift.name) ?? null, lottery_drawing_id: null,
    good: gift.name, good_img: pictureUrl(gift.picture), ...shipTo(ctx.demoId), cost_fen: 0, cost_coin: gift.coin,
    tracking_number: trackingNumber(), created_at: nowIso(at(-5)), paid_at: null, shipped_at: nowIso(at(-4)), closed_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  await pastCoins(ctx.demoId, -gift.coin, `兑换商品：${gift.name}`, at(-5), bought.id)

  // a goods draw the demo user launched and opened two days ago: one winner still to give an address, one to ship, one shipped
  const launched = await trx.insertInto('lotteries').values({
    creator_id: ctx.demoId, creator_type: UserCreatorType, sponsor_name: null, sponsor_avatar: null,
    status: DrawStatus.DrawPass, draw_at: localMinute(at(-2), tz), draw_method: DrawOpenType.Time, max: 0,
    desc: JSON.stringify([
      { type: 'text', text: encodeURIComponent('感谢大家参与，中奖的朋友请尽快填写收货地址，我会第一时间发货！') },
      { type: 'image', image: BANNER_URLS[1 % BANNER_URLS.length] },
    ]),
    created_at: nowIso(at(-7)),
  }).returning('id').executeTakeFirstOrThrow()
  // The levels come out as 1 for the camera and 2 for the bags. The `group` numbers expected of
  // the winners below are these levels.
  for (const [i, p] of [{ desc: '拍立得相机', picture: 'prize-camera', amount: 1 }, { desc: '时尚双肩包', picture: 'prize-bag', amount: 2 }].entries()) {
    await trx.insertInto('prizes').values({
      lottery_id: launched.id, level: i + 1, desc: p.desc, amount: p.amount, image: pictureUrl(p.picture), type: DrawType.DrawGoods, attr_fen: 100,
    }).execute()
  }
  // opened by the engine: friend A takes the camera, friends B and C the bags; B has given an address, A has the prize already
  const outcomes = [
    { userId: friendA, group: 1, status: DrawRecordStatus.RewardSend },
    { userId: friendB, group: 2, status: DrawRecordStatus.WaitSend },
    { userId: friendC, group: 2, status: DrawRecordStatus.AddressNull },
    { userId: friendD, group: 0, status: DrawRecordStatus.Losing },
    { userId: merchantUser, group: 0, status: DrawRecordStatus.Losing },
  ]
  // friend A shared it: D and the merchant came through the link, which five visitors opened
  for (const [i, o] of outcomes.entries()) {
    // Entries are an hour apart from six days ago, after the commitment at seven days and before
    // the opening at two. They must all be in place before the opening, which reads its list from
    // these rows. From index 3 on, the entrants carry friend A as inviter, which matches A's
    // multiplication of 2.
    await trx.insertInto('lottery_drawings').values({
      lottery_id: launched.id, user_id: o.userId, nonce: phoneNonce(), created_at: nowIso(addSeconds(at(-6), i * 3600)),
      ...(o.userId === friendA ? { invitations_multiplication: 2 } : i >= 3 ? { inviter_id: friendA } : {}),
    }).execute()
  }
  // Friend A shared twice and friend B once, half an hour apart, for no coins.
  await trx.insertInto('shares').values([friendA, friendA, friendB].map((userId, i) => ({
    user_id: userId, lottery_id: launched.id, day: dayIn(tz, at(-6)), coin: 0, created_at: nowIso(addSeconds(at(-6), i * 1800)),
  }))).execute()
  await trx.insertInto('share_landings').values([1, 2, 3, 4, 5].map((n) => ({
    lottery_id: launched.id, visitor: `seed-visitor-${n}`, inviter_id: friendA, created_at: nowIso(addSeconds(at(-6), n * 1200)),
  }))).execute()
  // Seeds are tried until there are exactly three winners, each with the prize planned for them.
  // The losers' group 0 matches no prize, as positions count from 1, so a seed under which D or
  // the merchant wins is rejected. If no seed fits, this throws.
  await openSeeded(trx, vaultOf(ctx.settings), launched.id, { committedAt: at(-7), at: at(-2) },
    (winners) => winners.length === 3 && winners.every((w) => outcomes.some((o) => o.userId === w.userId && o.group === w.group)))
  // Moves each entry on to its planned stage once the draw is open. The search below then finds A
  // and B, while C, still without an address, gets no order.
  for (const o of outcomes) {
    await trx.updateTable('lottery_drawings').set({ status: o.status }).where('lottery_id', '=', launched.id).where('user_id', '=', o.userId).execute()
  }

  // every won goods prize past its address has an order: shipped ones with a tracking number
  const addressed = await trx.selectFrom('lottery_drawings')
    .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .select(['lottery_drawings.id', 'lottery_drawings.user_id', 'lottery_drawings.status', 'prizes.desc', 'prizes.image', 'lotteries.opened_at',
      'lotteries.creator_id', 'lotteries.creator_type', 'lotteries.ship_days'])
    .where('prizes.type', '=', DrawType.DrawGoods)
    .where('lottery_drawings.status', 'in', [DrawRecordStatus.WaitSend, DrawRecordStatus.RewardSend])
    .orderBy('lottery_drawings.id')
    .execute()
  for (const won of addressed) {
    // An entry whose draw has no opening time is treated as opened a day ago.
    const openedAt = won.opened_at ? new Date(won.opened_at) : at(-1)
    const shipped = won.status === DrawRecordStatus.RewardSend
    // The shipping deadline runs from this moment, not from the opening. For a draw opened 48
    // hours ago the address came 45 hours ago and the parcel left 24 hours ago, 21 hours into the
    // allowed days.
    const addressedAt = addSeconds(openedAt, 3 * 3600)
    await trx.insertInto('orders').values({
      user_id: won.user_id, status: shipped ? OrderStatus.OrderSend : OrderStatus.OrderWaitSend, from_type: OrderFromType.LotteryDrawing,
      product_id: null, lottery_drawing_id: won.id, good: won.desc, good_img: won.image, ...shipTo(won.user_id),
      tracking_number: shipped ? trackingNumber() : null,
      created_at: nowIso(addressedAt), paid_at: null,
      shipped_at: shipped ? nowIso(addSeconds(openedAt, DAY)) : null, closed_at: null,
      ship_by: nowIso(addSeconds(addressedAt, shipDaysOf(won) * DAY)),
    }).execute()
    // shipped a day after the opening: in time, on the launcher's record
    if (shipped && won.creator_type === UserCreatorType && won.creator_id !== null) await countShipping(trx, won.creator_id, true)
  }

  // a merchant homepage with every part filled in, on the draws of one of the users
  await trx.insertInto('merchants').values({
    user_id: merchantUser,
    logo: LOGO_URLS.merchant,
    name: '晴天好物小铺',
    desc: '精选生活好物，每周上新福利抽奖，欢迎关注！',
    copy_type: MerchantCopyType.wechat,
    copy_content: 'qingtian_haowu',
    desc_content: '我们专注于高性价比的生活好物，所有奖品均为正品，中奖后48小时内发货。关注店铺，福利不断。',
    desc_images: JSON.stringify([BANNER_URLS[0], BANNER_URLS[2 % BANNER_URLS.length]]),
    created_at: nowIso(at(-20)),
    updated_at: nowIso(at(-3)),
  }).execute()
  // The flag on the user goes with the merchant row just inserted; set both or neither.
  await trx.updateTable('users').set({ is_merchant: 1 }).where('id', '=', merchantUser).execute()

  // the wall: passed posts with likes, and the demo user's own post waiting for review
  const authors = [friendA, friendB, friendC, friendD, merchantUser, ...ctx.others.slice(5)]
  for (const [i, p] of POSTS.entries()) {
    // The added hours keep posts from sharing a time of day. They reach 7 at most, less than a
    // day, so even the post from one day ago lies in the past, 22 hours back.
    const when = nowIso(addSeconds(at(-p.daysAgo), 3600 * (i + 2)))
    const post = await trx.insertInto('posts').values({
      user_id: authors[i % authors.length], content: p.content, images: JSON.stringify([pictureUrl(p.picture)]),
      status: PostStatus.Passed, likes_count: 0, created_at: when, updated_at: when,
    }).returning('id').executeTakeFirstOrThrow()
    // Takes 1, 4, 7, 3, 5 and 8 users for the six posts, then drops the author if among them. The
    // second post takes four, one of them its author friend B, so three likes remain.
    const likers = ctx.others.slice(0, (i * 3) % 8 + 1).filter((u) => u !== authors[i % authors.length])
    if (i % 2 === 0) likers.push(ctx.demoId)
    for (const userId of likers) await trx.insertInto('post_likes').values({ post_id: post.id, user_id: userId, created_at: when }).execute()
    // The count is taken from the list of likes just inserted, so it agrees with the rows in
    // `post_likes`.
    await trx.updateTable('posts').set({ likes_count: likers.length }).where('id', '=', post.id).execute()
  }
  // Stays out of the loop because it has another status and gets no likes.
  await trx.insertInto('posts').values({
    user_id: ctx.demoId, content: '刚收到的礼盒，包装很精美，期待下一次中奖！', images: JSON.stringify([pictureUrl('prize-gift')]),
    status: PostStatus.Waiting, created_at: nowIso(at(-0.1)), updated_at: nowIso(at(-0.1)),
  }).execute()
}
