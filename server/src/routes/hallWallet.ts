/*
 * Serves the two money histories, the official-account check and withdrawals for the logged-in
 * user. The histories share one route, where the presence of a key picks the list. Withdrawals
 * come in as whole yuan, are reckoned in fen by the domain, and go out as yuan text.
 */
import type { BalanceEntry, CoinEntry, Paged, WithdrawBody } from '@contract'
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../domain/errors'
import { formatYuan } from '../domain/money'
import { balancePage, coinPage, followsOfficialAccount, withdraw } from '../domain/wallet'

// the two histories are one path with a bare key: "finance?balance&page=1"
const FinanceQuery = {
  type: 'object',
  properties: {
    balance: { type: 'string' },
    coin: { type: 'string' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  },
} as const

/**
 * Checks only for a whole number in range; which amounts are on offer is decided in withdraw,
 * which refuses 30, for example.
 */
const WithdrawSchema = {
  type: 'object',
  required: ['amount'],
  properties: { amount: { type: 'integer', minimum: 1, maximum: 100000 } },
} as const

interface FinanceParams {
  balance?: string
  coin?: string
  page?: number
}

/** Balance and coin histories, the official-account check and withdrawals. */
export default async function hallWalletRoutes(app: FastifyInstance) {
  app.get<{ Querystring: FinanceParams }>('/finance', { schema: { querystring: FinanceQuery } }, async (req): Promise<Paged<BalanceEntry> | Paged<CoinEntry>> => {
    const { page = 1 } = req.query
    // A bare key arrives as an empty string, which is falsy, so its presence is tested against
    // undefined. With both keys given, balance wins.
    if (req.query.balance !== undefined) return balancePage(app.db, req.user.id, page, app.settings.tzName)
    if (req.query.coin !== undefined) return coinPage(app.db, req.user.id, page, app.settings.tzName)
    throw badRequest('参数错误：请指定 balance 或 coin')
  })

  // the wallet tests the text "false"
  app.get('/check-oa', async (req): Promise<string> => String(await followsOfficialAccount(app.db, req.user.id)))

  app.post<{ Body: WithdrawBody }>('/withdraw', { schema: { body: WithdrawSchema } }, async (req) => {
    const done = await withdraw(app.db, req.user.id, req.body.amount)
    // For 20 yuan, 2000 and 40 fen become "20.00" and "0.40".
    return { amount: formatYuan(done.amountFen), fee: formatYuan(done.feeFen) }
  })
}
