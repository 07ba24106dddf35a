/*
 * Answers the dashboard, the audit trail and the operator list as plain data, and two exports as
 * CSV downloads. Both exports follow the same path: build the text, record the export with audit,
 * then send it through sendCsv. Because the audit is awaited before sending, a failed entry means
 * no file leaves.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { audit, auditPage } from '../../domain/console/audit'
import { dashboard } from '../../domain/console/dashboard'
import { entrantsCsv, ledgerCsv } from '../../domain/console/exports'
import { operatorList } from '../../domain/console/operators'
import { may } from '../../domain/console/roles'
import { actorOf } from './context'
import { idParams, pageQuery, text, type IdParams, type PageQuery } from './schemas'

/**
 * Sends the reply itself, which the console's wrapper looks for through reply.sent before adding
 * an envelope. no-store keeps browsers and proxies from storing a copy of the exported data.
 */
function sendCsv(reply: FastifyReply, name: string, csv: string) {
  return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store').send(csv)
}

/** The dashboard, the exports (each one audited) and the audit trail itself. */
export default async function reportRoutes(app: FastifyInstance) {
  app.get('/dashboard', { config: { right: 'dashboard' } }, async () => dashboard(app.db, app.settings.tzName))

  app.get<{ Params: IdParams; Querystring: { which: 'entrants' | 'winners' } }>('/draws/:id/export', {
    config: { right: 'entrants.export' },
    schema: { params: idParams, querystring: { type: 'object', properties: { which: { type: 'string', enum: ['entrants', 'winners'], default: 'entrants' } } } },
  }, async (req, reply) => {
    // The export right alone does not open full phone numbers; the role also needs phones.see. The
    // same flag shapes the CSV and the audit entry, so the trail tells which form was taken.
    const whole = may(req.operator.role, 'phones.see')
    const csv = await entrantsCsv(app.db, req.params.id, req.query.which, whole, app.settings.tzName)
    await audit(app.db, actorOf(req), { action: `export.${req.query.which}`, targetType: 'lottery', targetId: req.params.id, after: { phones: whole ? 'whole' : 'masked' } })
    // Winners of draw 12 download as lottery-12-winners.csv.
    return sendCsv(reply, `lottery-${req.params.id}-${req.query.which}.csv`, csv)
  })

  app.get<{ Querystring: { kind: 'coin' | 'balance'; from: string; to: string } }>('/ledgers/export', {
    config: { right: 'ledgers.export' },
    schema: { querystring: { type: 'object', required: ['kind', 'from', 'to'], properties: { kind: { type: 'string', enum: ['coin', 'balance'] }, from: text(10), to: text(10) } } },
  }, async (req, reply) => {
    const { kind, from, to } = req.query
    const csv = await ledgerCsv(app.db, kind, from, to, app.settings.tzName)
    // A ledger export covers a period and not one record, so kind serves as the target id: coin
    // gives the action export.coin-ledger, with the period under after.
    await audit(app.db, actorOf(req), { action: `export.${kind}-ledger`, targetType: 'ledger', targetId: kind, after: { from, to } })
    return sendCsv(reply, `${kind}-ledger-${from}-${to}.csv`, csv)
  })

  app.get<{ Querystring: PageQuery & { operator?: string; action?: string; target_type?: string; target_id?: string; from?: string; to?: string } }>('/audit', {
    config: { right: 'audit.read' },
    schema: { querystring: pageQuery({ operator: text(64), action: text(64), target_type: text(32), target_id: text(32), from: text(30), to: text(30) }) },
  }, async (req) => {
    // Query names use underscores and the domain's filters camel case; a filter left out arrives
    // as undefined.
    const q = req.query
    return auditPage(app.db, { page: q.page, operator: q.operator, action: q.action, targetType: q.target_type, targetId: q.target_id, from: q.from, to: q.to })
  })

  app.get('/operators', { config: { right: 'operators.manage' } }, async () => operatorList(app.db))
}
