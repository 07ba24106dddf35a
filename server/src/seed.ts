/*
 * Fills an empty database with a demo: users, draws with prizes and entrants, openings, ledgers
 * and sign-in records. seedDemoData guards the work and runs it in one transaction, so a failure
 * leaves no half-filled tables. fill does the writing: users first, since draws need their ids,
 * then a plan of the draws in memory, then each planned draw with its rows. Dates are offsets from
 * one moment taken at the start, and the choices made here come from one seeded random source.
 */
import { DrawOpenType, DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/schema'
import { tellTheRest } from './domain/notices'
import { PasswordHasher } from './domain/passwords'
import { PER_PAGE } from './domain/paging'
import { addSeconds, dayIn, localMinute, nowIso } from './domain/time'
import type { Settings } from './plugins/settings'
import { avatarFor, BANNER_URLS, LOGO_URLS, PRIZE_PICTURES, pictureUrl } from './seed-pictures'
import { seedDraws } from './seed/draws'
import { seedHall } from './seed/hall'
import { openSeeded, phoneNonce, seededVideoTickets, type SeededWinner } from './seed/openings'
import { vaultOf } from './plugins/vault'
import { ensureCommitment } from './domain/drawSeal'

// Demo data for a first start: enough draws in every list of the home screen,
// participations, opened draws with winners, and a demo user to sign in with.

const DAY = 86400

/** A small seeded random source, so every fresh start shows the same demo. */
function random(seed: number) {
  // The state is an unsigned 32-bit number, and ">>> 0" brings it back into that range after each
  // addition.
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul multiplies within 32 bits; an ordinary product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives at least 0 and less than 1. The helpers below rely on never getting
    // 1, which would take them past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: for int(1, 3) a value of 0.99 gives 1 + floor(2.97) = 3.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  // The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
  const shuffle = <T>(items: readonly T[]): T[] => {
    // Shuffling a copy leaves shared lists such as the user ids in their own order, which the
    // sponsor choice by index depends on.
    const copy = [...items]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1))
      ;[copy[i], copy[j]] = [copy[j], copy[i]]
    }
    return copy
  }
  return { next, int, pick, shuffle }
}

const NAMES = ['晴天小熊', '帆船少年', '禾田日记', '悠悠球', '林间小路', '溪水长流', '朵朵开心', '舟行万里', '乐在其中', '云朵先生', '米粒儿', '童心未泯']

const TEXTS = [
  '本次抽奖由赞助方提供奖品，开奖后中奖用户请在7天内填写收货地址，逾期视为放弃。',
  '奖品为全新正品，支持全国包邮（港澳台及偏远地区除外）。',
  '邀请好友助力可获得更多抽奖券，抽奖券越多中奖概率越高。',
  '开奖结果由系统随机产生，公平公正，中奖名单将在开奖后公布。',
  '关注我们的店铺，每周都有新的福利活动等你来参与！',
]

/**
 * Either a user launches the draw and is known by id, with name and avatar left null, or the
 * sponsor has no user row and brings its own name and avatar.
 */
type Sponsor = { creator_id: number; creator_type: string; sponsor_name: null; sponsor_avatar: null }
  | { creator_id: null; creator_type: string; sponsor_name: string; sponsor_avatar: string }

/**
 * What a draw is to become, settled before any row is written. status is the state it should end
 * in, and max is 0 for a draw that opens by time.
 */
interface DrawPlan {
  sponsor: Sponsor
  status: DrawStatus
  drawAt: Date
  drawMethod: number
  max: number
  official?: boolean
  recommend?: boolean
  createdAt: Date
  openedAt?: Date
  redPacket?: boolean
}

export async function seedDemoData(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  // A single user is enough to count as filled. Looking here first spares a filled database the
  // costly password hash.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  // the demo password is hashed at the configured cost, like any other
  const passwordHash = await new PasswordHasher(settings.scrypt).hash(settings.demoPassword)
  // The callback's result is handed back after the commit, so seeded is true only where this
  // process filled the tables. The notices that follow use db, outside the transaction, and need
  // the rows to be committed.
  const seeded = await db.transaction().execute(async (trx) => {
    // looked at again inside: another process starting at the same time may have seeded meanwhile
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
    await fill(trx, settings, passwordHash)
    return true
  })
  // the demo's openings told to all their entrants before anyone looks
  if (seeded) await tellTheRest(db)
  return seeded
}

async function fill(trx: Transaction<Database>, settings: Settings, passwordHash: string) {
  // All choices here share this one sequence, so adding, removing or moving a call to rnd changes
  // every choice after it.
  const rnd = random(20240601)
  const now = new Date()
  const vault = vaultOf(settings)
  const tz = settings.tzName
  // Negative seconds lie in the past: at(-30 * DAY) is thirty days ago.
  const at = (seconds: number) => addSeconds(now, seconds)

  const demoName = 'Kavomi体验官'
  const demo = await trx.insertInto('users').values({
    phone: settings.demoPhone,
    password_hash: passwordHash,
    nickName: demoName,
    avatarUrl: avatarFor(demoName),
    gender: 1,
    coin: 0,
    balance_fen: 0,
    created_at: nowIso(at(-30 * DAY)),
    // the demo login is a proven number, so the quick start signs in without a code
    phone_verified_at: nowIso(at(-30 * DAY)),
  }).returning('id').executeTakeFirstOrThrow()

  const others: number[] = []
  for (const [i, name] of NAMES.entries()) {
    // Accounts are 25 down to 14 days old. The oldest draw planned below is 6 + 5 = 11 days old,
    // so each user exists before any of these draws.
    const row = await trx.insertInto('users').values({
      nickName: name,
      avatarUrl: avatarFor(name),
      gender: (i % 2) + 1,
      created_at: nowIso(at(-(25 - i) * DAY)),
    }).returning('id').executeTakeFirstOrThrow()
    // Kept in the order of NAMES, because sponsors are picked from this list by index.
    others.push(row.id)
  }

  const merchant: Sponsor = { creator_id: null, creator_type: 'App\\Merchant', sponsor_name: '好物优选旗舰店', sponsor_avatar: LOGO_URLS.merchant }
  const official: Sponsor = { creator_id: null, creator_type: 'App\\Official', sponsor_name: 'Kavomi官方', sponsor_avatar: LOGO_URLS.official }
  const byUser = (id: number): Sponsor => ({ creator_id: id, creator_type: UserCreatorType, sponsor_name: null, sponsor_avatar: null })

  const plans: DrawPlan[] = []
  // The index spreads the dates. Index 34, the last used, is created 60 - 34 = 26 hours ago and
  // due in 1 + 34 % 6 = 5 days plus up to 20 hours. extra is spread last, so it wins over these
  // defaults.
  const running = (extra: Partial<DrawPlan> & { sponsor: Sponsor }, index: number): DrawPlan => {
    // Drawn once and used for both fields, so the method and the limit agree: a draw by people
    // gets a limit, a draw by time gets 0.
    const byCount = rnd.next() < 0.3
    return {
      status: DrawStatus.DrawPass,
      drawAt: at((1 + (index % 6)) * DAY + rnd.int(0, 20) * 3600),
      drawMethod: byCount ? DrawOpenType.People : DrawOpenType.Time,
      max: byCount ? rnd.pick([20, 50, 100]) : 0,
      createdAt: at(-(60 - index) * 3600),
      ...extra,
    }
  }
  for (let i = 0; i < 3; i++) plans.push(running({ sponsor: official, official: true, redPacket: i === 0 }, i))
  for (let i = 0; i < 4; i++) plans.push(running({ sponsor: i % 2 === 0 ? merchant : byUser(others[i]), recommend: true }, 3 + i))
  for (let i = 0; i < 28; i++) {
    // i = 5 gives the demo user a running draw. It must not be a multiple of 4, or the merchant
    // would take the place.
    const sponsor = i % 4 === 0 ? merchant : byUser(i === 5 ? demo.id : others[i % others.length])
    plans.push(running({ sponsor }, 7 + i))
  }
  for (let i = 0; i < 6; i++) {
    // Openings lie one to six days back, the most recent first, so the loop below meets them in
    // that order.
    const openedAt = at(-(i + 1) * DAY)
    plans.push({
      sponsor: i % 3 === 0 ? official : i % 3 === 1 ? merchant : byUser(others[i]),
      status: DrawStatus.DrawOpened,
      drawAt: openedAt,
      drawMethod: DrawOpenType.Time,
      max: 0,
      official: i % 3 === 0,
      createdAt: addSeconds(openedAt, -5 * DAY),
      openedAt,
    })
  }
  // the demo user's own draw waiting for review
  plans.push({ sponsor: byUser(demo.id), status: DrawStatus.DrawCheck, drawAt: at(7 * DAY), drawMethod: DrawOpenType.Time, max: 0, createdAt: at(-3600) })

  // Both flags last across the whole loop, as they decide which opened draw the demo user wins and
  // which it loses.
  let demoWon = false
  let demoLostCrowded = false
  for (const [index, plan] of plans.entries()) {
    // The red packet picture is kept for the cash prize. Prizes take their pictures from the front
    // of the shuffled list, so no picture comes up twice in a draw.
    const pictures = rnd.shuffle(PRIZE_PICTURES.filter((p) => p.kind !== 'redpacket'))
    const prizeCount = plan.redPacket ? 1 : rnd.int(1, 3)
    const desc = [
      { type: 'text', text: encodeURIComponent(rnd.pick(TEXTS)) },
      { type: 'image', image: BANNER_URLS[index % BANNER_URLS.length] },
      { type: 'copy', title: '店铺口令', content: `KAVOMI${String(1000 + index)}` },
      { type: 'text', text: encodeURIComponent(rnd.pick(TEXTS)) },
    ]
    const lottery = await trx.insertInto('lotteries').values({
      ...plan.sponsor,
      // an opened draw runs first and is opened below, as any draw is
      status: plan.status === DrawStatus.DrawOpened ? DrawStatus.DrawPass : plan.status,
      draw_at: localMinute(plan.drawAt, tz),
      draw_method: plan.drawMethod,
      max: plan.max,
      desc: JSON.stringify(desc),
      is_official: plan.official ? 1 : 0,
      is_recommend: plan.recommend ? 1 : 0,
      created_at: nowIso(plan.createdAt),
    }).returning('id').executeTakeFirstOrThrow()

    for (let level = 1; level <= prizeCount; level++) {
      const picture = pictures[level - 1]
      // attr_fen is in fen: 8800 is the 88 yuan that the description promises.
      const prize = plan.redPacket
        ? { desc: '88元现金红包', image: pictureUrl('prize-redpacket'), type: DrawType.DrawCommon, amount: 3, attr_fen: 8800 }
        : { desc: picture.caption, image: pictureUrl(picture.name), type: DrawType.DrawGoods, amount: level === 1 ? rnd.int(1, 2) : rnd.int(2, 5), attr_fen: 100 }
      await trx.insertInto('prizes').values({ lottery_id: lottery.id, level, ...prize }).execute()
    }
    // A draw awaiting review has its prizes but no commitment and no entrants, so the rest of the
    // loop is not for it.
    if (plan.status === DrawStatus.DrawCheck) continue
    // passed by review at its launch: committed before anyone joins
    if (plan.status !== DrawStatus.DrawOpened) await ensureCommitment(trx, lottery.id, vault, plan.createdAt)

    // The demo user joins each opened draw, the recommended ones with an odd index (3 and 5 of 3
    // to 6) and about a quarter of the rest.
    const demoJoins = plan.status === DrawStatus.DrawOpened || (plan.recommend ? index % 2 === 1 : rnd.next() < 0.25)
    // Cutting a shuffled list gives distinct users, so nobody enters twice: 8 to 12 of them for an
    // opened draw, 3 to 12 otherwise.
    const participants = rnd.shuffle(others).slice(0, rnd.int(plan.status === DrawStatus.DrawOpened ? 8 : 3, others.length))
    // Inserted at a random place, which may also be the very end, so the demo user is not always
    // the last to join.
    if (demoJoins) participants.splice(rnd.int(0, participants.length), 0, demo.id)

    // Entries follow ten minutes apart. With all thirteen users the last comes 13 * 600 = 7800
    // seconds after creation, still in the past for the newest running draw, made 26 hours ago.
    for (const [position, userId] of participants.entries()) {
      const watched = rnd.next() < 0.4
      await trx.insertInto('lottery_drawings').values({
        lottery_id: lottery.id,
        user_id: userId,
        watched_ad: watched ? 1 : 0,
        ad_multiplication: watched ? rnd.int(1, 10) : 0,
        nonce: phoneNonce(),
        created_at: nowIso(addSeconds(plan.createdAt, (position + 1) * 600)),
      }).execute()
    }
    if (plan.status !== DrawStatus.DrawOpened) await seededVideoTickets(trx, vault, lottery.id)

    if (plan.status === DrawStatus.DrawOpened && plan.openedAt) {
      // the demo user wins the first prize of the first opened draw, so its result screens have something to show,
      // and loses a draw of more participants than a page, whose list then pages
      const crowded = participants.length > PER_PAGE
      // wanted is a condition on the list of winners that openSeeded receives. The first opened
      // draw asks for the demo user in group 1, the next crowded one asks for a result without the
      // demo user, and the others ask for nothing.
      const wanted = !demoWon
        ? (winners: SeededWinner[]) => winners.some((w) => w.userId === demo.id && w.group === 1)
        : crowded && !demoLostCrowded ? (winners: SeededWinner[]) => winners.every((w) => w.userId !== demo.id) : undefined
      // This has to stand before demoWon is set. In the first opened draw demoWon is still false,
      // so the draw that is won cannot be taken for the lost one.
      if (demoWon && crowded) demoLostCrowded = true
      await openSeeded(trx, vault, lottery.id, { committedAt: plan.createdAt, at: plan.openedAt }, wanted)
      demoWon = true
      // the other goods winners have given their address since, and some have their prize already
      const won = await trx.selectFrom('lottery_drawings').select('id')
        .where('lottery_id', '=', lottery.id).where('winning', '>', 0).where('user_id', '!=', demo.id).orderBy('id').execute()
      // The demo user's own win was left out of the query, so its record keeps the status the
      // opening gave it.
      for (const row of won) {
        await trx.updateTable('lottery_drawings').set({ status: rnd.pick([DrawRecordStatus.WaitSend, DrawRecordStatus.RewardSend]) }).where('id', '=', row.id).execute()
      }
    }
  }

  // coins and balance follow from their ledgers
  const coinEntries = [
    { amount: 1000, reason: '新用户礼包', days: 30 },
    { amount: settings.signCoins[0], reason: '每日签到', days: 3 },
    { amount: settings.signCoins[1], reason: '每日签到', days: 2 },
    { amount: settings.signCoins[2], reason: '每日签到', days: 1 },
    { amount: 80, reason: '分享抽奖', days: 1 },
  ]
  for (const e of coinEntries) {
    await trx.insertInto('coin_ledger').values({ user_id: demo.id, amount: e.amount, reason: e.reason, ref_id: null, created_at: nowIso(at(-e.days * DAY)) }).execute()
  }
  await trx.insertInto('balance_ledger').values({ user_id: demo.id, amount_fen: 1288, reason: '红包奖励', ref_id: null, created_at: nowIso(at(-2 * DAY)) }).execute()
  // This sets the totals and does not add to them, so credits made earlier would be lost from the
  // user row. The 1288 must equal the ledger entry above.
  await trx.updateTable('users').set({ coin: coinEntries.reduce((sum, e) => sum + e.amount, 0), balance_fen: 1288 }).where('id', '=', demo.id).execute()

  // three days signed in a row, today still open
  for (const [streak, days] of [[1, 3], [2, 2], [3, 1]] as const) {
    // Streak and day match the coin entries above: streak 1 was three days ago and earned
    // signCoins[0], streak 3 was yesterday and earned signCoins[2].
    await trx.insertInto('sign_records').values({
      user_id: demo.id, day: dayIn(tz, at(-days * DAY)), streak, coin: settings.signCoins[streak - 1], ad: 0, created_at: nowIso(at(-days * DAY)),
    }).execute()
  }

  // after the balances above, since these credit the ledger on top
  await seedDraws(trx, { settings, demoId: demo.id, others, now })
  // Works through the same transaction as everything before it, so an error here undoes the whole
  // demo.
  await seedHall(trx, { settings, demoId: demo.id, others, now })
}
