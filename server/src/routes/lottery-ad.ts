import type { FastifyInstance } from 'fastify'
import { drawingRecords } from '../domain/drawRecords'
import { watchAd } from '../domain/draws'
import { issueReceipt } from '../domain/receipts'
import { route } from '../http/route'

/** `lottery-ad`: the tickets of a draw's video, watched to the end. */
export default async function lotteryAdRoutes(app: FastifyInstance) {
  route(app, 'POST lottery-ad', async (req) => {
    const row = await watchAd(app.db, req.user.id, req.body.lottery_id, app.settings.tzName, { vault: app.vault })
    const [record] = await drawingRecords(app.db, [row], { settings: app.settings })
    // the video's tickets are counted: a new receipt says so
    return { ...record, receipt: await issueReceipt(app.db, app.logKey, row) }
  })
}
