import type { InvitationRow, TicketSummary, WinChance } from '@contract'
import type { Query } from '../../base/BaseNode'
import { ListPage } from '../../base/ListPage'
import { formatPercent } from '../../tools/format'
import { ignoreShown } from '../../net/HttpRequest'

function wholeNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** Where the user's raffle tickets for one draw came from: joining, the video, and friends' help. */
export default class RaffleticketsPage extends ListPage<'lottery-drawing/{id}/invitation'> {
  luck_id = 0
  raffleticketsList: TicketSummary = { ad_multiplication: 0, invitations_multiplication: 0 }
  /** The user's tickets and all tickets of the draw; 0 until the summary is in. */
  tickets = 0
  total_tickets = 0
  /** Prize units of the draw. */
  units = 0
  /** The chance to win at least one prize, as the server computes it under the drawing's rules; null once drawn. */
  chance: WinChance | null = null
  invitationcheck = false
  readonly invitations = this.pagedList('lottery-drawing/{id}/invitation', () => ({ id: this.luck_id }))

  protected get list() {
    return this.invitations
  }

  get invitationList(): InvitationRow[] {
    return this.invitations.rows
  }

  override onLoad(query: Query): void {
    this.luck_id = wholeNumber(query.luck_id)
    if (!this.luck_id) {
      this.app.host.log('the tickets screen has no participation to show')
      return
    }
    this.reloadAfterLogin()
    this.loadSummary()
  }

  override onLoginReload(): void {
    this.loadSummary()
    this.resetData()
  }

  private loadSummary(): void {
    this.http.get('lottery-drawing/{id}', { id: this.luck_id }).then((summary) => {
      this.raffleticketsList = {
        ad_multiplication: Number(summary?.ad_multiplication) || 0,
        invitations_multiplication: Number(summary?.invitations_multiplication) || 0,
      }
      this.tickets = Number(summary?.tickets) || 0
      this.total_tickets = Number(summary?.total_tickets) || 0
      this.units = Number(summary?.units) || 0
      this.chance = summary?.chance ?? null
    }, ignoreShown)
  }

  /** "12.34%", or "" when there is no chance to show (the draw has opened, or the summary is not in). */
  get chanceText(): string {
    return this.chance ? formatPercent(this.chance.value) : ''
  }

  /** How the chance was found, in the words of the drawing. */
  get chanceNote(): string {
    const { chance } = this
    if (!chance) return this.tickets > 0 ? '本场已开奖' : ''
    if (chance.value >= 1) return '奖品份数不少于参与人数，人人有奖'
    if (chance.method === 'simulation') return `按开奖规则模拟${chance.trials}次估算，误差约±${formatPercent(chance.margin)}`
    if (chance.method === 'approximation') return `按开奖规则计算，误差不超过±${formatPercent(chance.margin)}`
    return this.units === 1 ? '= 我的抽奖券 ÷ 本场全部抽奖券' : '按开奖规则精确计算'
  }

  /** What the drawing does, said as it does it: with several prizes a winner's other tickets leave the drawing. */
  get drawingRule(): string {
    if (this.units <= 1) return '开奖时从本场全部抽奖券中随机抽出1张，每张券的机会均等。'
    return `本场共${this.units}份奖品，按奖项顺序逐份抽出：每份奖品从尚未中奖的用户的全部抽奖券中随机抽出1张，每张券的机会均等；中奖用户的其余抽奖券不再参与后续抽取，每人最多中1个奖。所以中奖概率不等于券数÷总券数。`
  }

  /** The next page of friends who helped. */
  override reqNewData(): void {
    if (this.luck_id) super.reqNewData()
  }

  /** The friends row: opens or closes the list, and loads the next page either way. */
  onClickInvitation(): void {
    if (!(this.raffleticketsList.invitations_multiplication > 0)) return
    this.invitationcheck = !this.invitationcheck
    this.reqNewData()
  }
}
