import type { InvitationRow, TicketSummary } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'

function wholeNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** Where the user's raffle tickets for one draw came from: joining, the video, and friends' help. */
export default class RaffleticketsPage extends BaseNode {
  luck_id = 0
  raffleticketsList: TicketSummary = { ad_multiplication: 0, invitations_multiplication: 0 }
  invitationcheck = false
  readonly invitations = this.pagedList('lottery-drawing/{id}/invitation', () => ({ id: this.luck_id }))

  get invitationList(): InvitationRow[] {
    return this.invitations.rows
  }

  get currentPage(): number {
    return this.invitations.currentPage
  }

  get noMoreData(): boolean {
    return this.invitations.noMoreData
  }

  override onLoad(query: Query): void {
    this.luck_id = wholeNumber(query.luck_id)
    if (!this.luck_id) {
      this.app.host.log('the tickets screen has no participation to show')
      return
    }
    void this.http.get('lottery-drawing/{id}', { id: this.luck_id }).then((summary) => {
      this.raffleticketsList = {
        ad_multiplication: Number(summary?.ad_multiplication) || 0,
        invitations_multiplication: Number(summary?.invitations_multiplication) || 0,
      }
    })
  }

  override onReachBottom(): void {
    this.loadInvitations()
  }

  /** The next page of friends who helped. */
  loadInvitations(): void {
    if (!this.luck_id) return
    this.invitations.next()
  }

  /** The friends row: opens or closes the list, and loads the next page either way. */
  onClickInvitation(): void {
    if (!(this.raffleticketsList.invitations_multiplication > 0)) return
    this.invitationcheck = !this.invitationcheck
    this.loadInvitations()
  }
}
