import type { FastifyInstance } from 'fastify'
import { claimDailyTask, dailyTasks } from '../domain/dailyTasks'
import { route } from '../http/route'

/** `daily-task/...`: the welfare tasks of the day and their claims. */
export default async function dailyTaskRoutes(app: FastifyInstance) {
  const { tzName } = app.settings

  route(app, 'GET daily-task', async (req) => dailyTasks(app.db, req.user.id, tzName))

  route(app, 'POST daily-task/{id}', async (req) => claimDailyTask(app.db, req.user.id, req.params.id, tzName))
}
