/*
 * Checks the texts a draw card shows for states, opening modes and prize levels, including values
 * outside the tables, which must show the raw number or nothing.
 */
import { describe, expect, it } from 'vitest'
import { getStrByOpenType, getStrByStatus, isWaitingStatus, levelName } from './lotteryrecord'

describe('lotteryrecord texts', () => {
  it.each([
    [-4, '等待付款'],
    [-3, '发起已关闭'],
    [-1, '审核未通过'],
    [0, '审核中'],
    [1, '抽奖进行中'],
    [2, '暂停'],
    [3, '开奖中'],
    [4, '已开奖'],
    [5, '未知状态:5'],
    [-2, '未知状态:-2'],
  ])('state %s reads %s', (status, text) => {
    expect(getStrByStatus(status)).toBe(text)
  })

  it.each([
    [0, '定时开奖'],
    [1, '人满开奖'],
    [2, '未知状态:2'],
  ])('opening mode %s reads %s', (method, text) => {
    expect(getStrByOpenType(method)).toBe(text)
  })

  // Of the listed states only 0 and 2 pass; 3, drawing in progress, does not count as waiting.
  it('only draws in review or paused wait', () => {
    expect([-4, -3, -1, 0, 1, 2, 3, 4].filter(isWaitingStatus)).toEqual([0, 2])
  })

  it.each([
    [1, '一'],
    [10, '十'],
    [11, ''],
  ])('level %s is named %j', (level, name) => {
    expect(levelName(level)).toBe(name)
  })
})
