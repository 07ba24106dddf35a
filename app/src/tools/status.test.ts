/*
 * Pins the wording that screens show for draw, order, red-packet and opening-mode states, and that
 * a value without a text gives undefined, on which a screen's own fallback depends.
 */
import { describe, expect, it } from 'vitest'
import { DrawOpenType, DrawOpenTypeStr, DrawStatus, DrawStatusStr, HongbaoStatus, HongbaoStatusStr, LevelArray, OrderStatus, OrderStatusStr } from './status'

describe('status texts', () => {
  it('has a draw text for every draw state and none for -2', () => {
    // Object keys are strings, so they become numbers before sorting. Comparing whole lists
    // catches a state without a text as well as a text without a state.
    expect(Object.keys(DrawStatusStr).map(Number).sort((a, b) => a - b)).toEqual(
      Object.values(DrawStatus).sort((a, b) => a - b),
    )
    expect(DrawStatusStr[-2]).toBeUndefined()
    expect(DrawStatusStr[DrawStatus.DrawOpened]).toBe('已开奖')
  })

  it.each([
    [OrderStatus.OrderClose, '订单已关闭'],
    [OrderStatus.OrderWaitPay, '下单成功，等待付款'],
    [OrderStatus.OrderWaitSend, '等待发货'],
    [OrderStatus.OrderSend, '订单已发货'],
    [OrderStatus.AddressNull, '未填写地址'],
  ])('OrderStatusStr[%i] is %s', (value, text) => {
    expect(OrderStatusStr[value]).toBe(text)
  })

  it('keys the red-packet and opening-mode texts by value', () => {
    expect(HongbaoStatusStr[HongbaoStatus.Expired]).toBe('已过期')
    expect(HongbaoStatusStr[3]).toBeUndefined()
    expect(Object.keys(DrawOpenTypeStr).map((key) => DrawOpenTypeStr[Number(key)])).toEqual(['定时开奖', '人满开奖'])
    expect(DrawOpenTypeStr[DrawOpenType.People]).toBe('人满开奖')
  })

  it('names the ten prize levels at their own index', () => {
    // Index 0 holds an empty placeholder so that a level is its own index, hence eleven entries
    // for ten levels.
    expect(LevelArray).toHaveLength(11)
    expect(`${LevelArray[1]}等奖`).toBe('一等奖')
    expect(`${LevelArray[10]}等奖`).toBe('十等奖')
  })
})
