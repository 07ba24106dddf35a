import { StatusCode, type DrawInsights, type PrizeState } from '@contract'
import type { EChartsCoreOption } from 'echarts/core'
import { BaseNode, type Query } from '../../base/BaseNode'
import { ShownError } from '../../net/HttpRequest'
import { brand, neutral } from '../../shell/theme'
import { DrawType, LevelArray } from '../../tools/status'

export const PRIZE_STATE_TEXT: Record<PrizeState, string> = {
  no_address: '待填地址', claimed: '待发货', shipped: '已发货', received: '已收货', paid: '已发放', lapsed: '已失效', passed_on: '已顺延给下一位',
}

export type ExportKind = 'entrants' | 'winners'
const EXPORT_NAME: Record<ExportKind, string> = { entrants: '参与者', winners: '中奖者' }

/** Excel reads a UTF-8 file's Chinese only after this mark; the text of an answer comes without it. */
const BOM = '\uFEFF'

const axisText = { color: neutral['text-2'], fontSize: 11 }
// numbers to read, drawn at once: nothing moves for those who asked for less motion, nor for anyone else
const still = { animation: false }
const splitLine = { lineStyle: { color: neutral['fill-3'] } }

/** "抽奖数据": the launcher's own draw in numbers, with its lists to export. */
export default class DrawInsightsPage extends BaseNode {
  lottery_id = 0
  insights: DrawInsights | null = null
  /** Why nothing is shown, in words; empty while loading or once shown. */
  failed = ''
  readonly exporting = this.tapGuard()
  readonly levelArr = LevelArray

  override async onLoad(query: Query): Promise<void> {
    this.lottery_id = /^[1-9]\d*$/.test(query.lottery_id ?? '') ? Number(query.lottery_id) : 0
    if (!this.lottery_id) {
      this.failed = '没有要查看的抽奖'
      return
    }
    await this.load()
  }

  override onPullDownRefresh(): void {
    void this.load().catch(() => undefined).finally(() => this.app.host.ui.stopPullDownRefresh())
  }

  async load(): Promise<void> {
    if (!this.lottery_id) return
    try {
      this.insights = await this.http.get('lottery/{id}/insights', { id: this.lottery_id })
      this.failed = ''
    } catch (err) {
      // a refusal is told in its own words; a lost connection leaves what was shown, or asks for a pull
      if (err instanceof ShownError && err.reason === 'answer' && err.code !== StatusCode.unauthorized) this.failed = err.message || '加载失败'
      else if (err instanceof ShownError && err.reason === 'network' && !this.insights) this.failed = '网络不给力，下拉重新加载'
      throw err
    }
  }

  get empty(): boolean {
    return this.insights !== null && this.insights.participants === 0
  }

  /** Joins through a link per opening of a link, as a percentage text. */
  get conversion(): string {
    const shares = this.insights?.shares
    if (!shares || shares.landings === 0) return '—'
    return `${Math.min(100, Math.round((shares.joins / shares.landings) * 1000) / 10)}%`
  }

  get joinsChart(): EChartsCoreOption {
    const points = this.insights?.joins.points ?? []
    const byHour = this.insights?.joins.unit === 'hour'
    return {
      ...still,
      grid: { left: 8, right: 16, top: 24, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis' },
      xAxis: {
        type: 'category', boundaryGap: false, axisLabel: axisText,
        data: points.map((p) => (byHour ? p.at.slice(5).replace(' ', '\n') : p.at.slice(5))),
      },
      yAxis: { type: 'value', minInterval: 1, axisLabel: axisText, splitLine },
      series: [{
        name: '参与人数', type: 'line', smooth: true, symbolSize: 6, data: points.map((p) => p.joins),
        lineStyle: { color: brand.red, width: 2 }, itemStyle: { color: brand.red }, areaStyle: { color: brand.redTint },
      }],
    }
  }

  get ticketsChart(): EChartsCoreOption {
    const tickets = this.insights?.tickets ?? []
    return {
      ...still,
      grid: { left: 8, right: 16, top: 24, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis' },
      xAxis: { type: 'category', axisLabel: axisText, data: tickets.map((t) => `${t.tickets}张`) },
      yAxis: { type: 'value', minInterval: 1, axisLabel: axisText, splitLine },
      series: [{ name: '人数', type: 'bar', barMaxWidth: 28, data: tickets.map((t) => t.participants), itemStyle: { color: brand.coral, borderRadius: [4, 4, 0, 0] } }],
    }
  }

  /** A prize's heading: its level and kind. */
  prizeTitle(prize: DrawInsights['prizes'][number]): string {
    const kind = prize.type === DrawType.DrawGoods ? '' : '（红包）'
    return `${this.levelArr[prize.level] ?? prize.level}等奖 · ${prize.desc}${kind}`
  }

  onClickExport(which: ExportKind): void {
    this.exporting.run(async (http) => {
      const text = await http.getText('lottery/{id}/export', { id: this.lottery_id, which })
      await this.app.host.files.save(`抽奖${this.lottery_id}-${EXPORT_NAME[which]}.csv`, text.startsWith(BOM) ? text : BOM + text, 'text/csv;charset=utf-8')
      this.toast(`${EXPORT_NAME[which]}名单已导出`, 'success')
    })
  }
}
