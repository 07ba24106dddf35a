import { DrawStatus } from '@contract'
import type { HallInfo, Lottery, WinnerCard } from '@contract'
import type { Kysely } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import { CARD_COLUMNS, anyonesCards, recentWinners, viewerJoins } from './records'

// The home is the busiest screen and, but for the viewer's own joins, the same
// for everybody: each process builds that part at most once in `keepMs` and
// shares it. The database stays the truth; a process's copy is only ever a
// moment behind it.

type Db = Kysely<Database>

export const LISTED = 20
export const WINNERS = 20

const running = (db: Db) => db.selectFrom('lotteries').select(CARD_COLUMNS).where('status', '=', DrawStatus.DrawPass)
const recommended = prepared(0, (db) => running(db).where('is_recommend', '=', 1).where('is_official', '=', 0).orderBy('id', 'desc').limit(LISTED))
const official = prepared(0, (db) => running(db).where('is_official', '=', 1).orderBy('id', 'desc').limit(LISTED))

interface Shared {
  recommends: Lottery[]
  officials: Lottery[]
  winners: WinnerCard[]
}

async function build(db: Db): Promise<Shared> {
  const [recommendRows, officialRows, winners] = await Promise.all([recommended(db), official(db), recentWinners(db, WINNERS)])
  const [recommends, officials] = await Promise.all([anyonesCards(db, recommendRows), anyonesCards(db, officialRows)])
  return { recommends, officials, winners }
}

/** `GET index` of one process: the shared lists kept for `keepMs`, the viewer's joins read per request. */
export function hall(keepMs: number, now: () => number = Date.now) {
  let kept: { at: number; lists: Promise<Shared> } | null = null

  function shared(db: Db): Promise<Shared> {
    const at = now()
    if (kept && at - kept.at < keepMs) return kept.lists
    // the requests that come while it is built wait for the same build; a failed one is not kept
    const lists = build(db)
    const entry = { at, lists }
    kept = entry
    lists.catch(() => {
      if (kept === entry) kept = null
    })
    return lists
  }

  return async function hallInfo(db: Db, viewerId: number | null): Promise<HallInfo> {
    const { recommends, officials, winners } = await shared(db)
    const joined = await viewerJoins(db, [...recommends, ...officials].map((card) => card.id), viewerId)
    const mark = (cards: Lottery[]) => (joined.size === 0 ? cards : cards.map((card) => (joined.has(card.id) ? { ...card, accepted: true } : card)))
    return { recommends: mark(recommends), officials: mark(officials), winners }
  }
}
