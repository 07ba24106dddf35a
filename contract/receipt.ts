/** What a join receipt's signature covers (see `JoinReceipt`): the fields one a line. */
export interface ReceiptFields {
  lottery_id: number
  drawing_id: number
  tickets: number
  nonce: string
  commitment: string
  commit_index: number | null
  issued_at: string
}

export const receiptMessage = (r: ReceiptFields): string =>
  ['kavomi-receipt-v1', r.lottery_id, r.drawing_id, r.tickets, r.nonce || '-', r.commitment, r.commit_index ?? '-', r.issued_at].join('\n')
