/*
 * Checks the functions that turn a participation record into what the result screen shows:
 * headline, body, address button, and the caption and picture of a split red packet. Tables of
 * cases feed records built by `drawing`, with `prize` supplying the prize, and compare the
 * returned value with the expected one.
 */
import { describe, expect, it } from 'vitest'
import type { Prize } from '@contract'
import type { LuckDrawing } from '../../tools/luckRecord'
import { addressAction, fissionCaption, fissionPicture, resultBody, resultHeadline } from './runALotterys'

function prize(type: number): Prize {
  return { level: 1, desc: '奖品', amount: 1, image: 'p.png', type, attr: '1' }
}

/**
 * The defaults describe a loser without prize or consolation. `fields` is spread last, so a case
 * names just what differs.
 */
function drawing(fields: Partial<LuckDrawing> = {}): LuckDrawing {
  return {
    id: 5,
    status: 1,
    winning: 0,
    prize: null,
    order: null,
    watched_ad: false,
    multiplication: 0,
    compensate: null,
    created_at: '2026-12-20 10:00:00',
    ...fields,
  }
}

describe('result headline', () => {
  // The row with `buchang: 0` also sets `coin: 30`, which pins that the consolation is read from
  // `buchang` alone. The winner has `winning: 2` because any nonzero value counts as a win.
  it.each([
    ['no participation', null, { kind: 'ended' }],
    ['a winner', drawing({ winning: 2, prize: prize(0) }), { kind: 'won' }],
    ['a consoled loser', drawing({ buchang: 30 }), { kind: 'consolation', coins: 30 }],
    ['a loser with buchang 0', drawing({ buchang: 0, coin: 30 }), { kind: 'lost' }],
    ['a loser without buchang', drawing(), { kind: 'lost' }],
  ])('%s', (_name, item, headline) => {
    expect(resultHeadline(item)).toEqual(headline)
  })
})

describe('result body', () => {
  it.each([
    [null, null],
    [drawing(), null],
    [drawing({ winning: 1, prize: prize(0) }), 'goods'],
    [drawing({ winning: 1, prize: prize(1) }), 'redpacket'],
    [drawing({ winning: 1, prize: prize(2) }), 'redpacket'],
    [drawing({ winning: 1, prize: prize(3) }), 'fission'],
  ])('%#', (item, body) => {
    expect(resultBody(item)).toBe(body)
  })

  // Status 10 carries an order too, so it yields `lapsed` only while the status is tested before
  // the order.
  it.each([
    [drawing({ status: 2, order: null }), 'fill'],
    [drawing({ status: 3, order: { id: 1 } as never }), 'view'],
    // Lapsed: the grey button leads nowhere, even with an order.
    [drawing({ status: 10, order: { id: 1 } as never }), 'lapsed'],
  ])('goods winner address button %#', (item, action) => {
    expect(addressAction(item)).toBe(action)
  })

  it.each([
    [0, '和朋友一起拆'],
    [1, '和朋友一起拆'],
    [2, '已开奖'],
    [10, '结束'],
    [7, '订单状态未知'],
  ])('split red packet status %s reads %s', (status, caption) => {
    expect(fissionCaption(status)).toBe(caption)
  })

  it('shows the expired red packet picture only for an expired packet', () => {
    expect(fissionPicture(drawing({ split_red_pack: { id: 1, status: 10, award: 1 } }))).toBe('/static/luckdraw/hongbao_@2x.png')
    expect(fissionPicture(drawing({ split_red_pack: { id: 1, status: 1, award: 1 } }))).toBe('/static/luckdraw/hongbao@2x.png')
  })
})
