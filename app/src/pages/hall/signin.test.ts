/*
 * Exercises the daily sign-in screen against a small fake server that remembers the sign record,
 * the balance and the tasks, so a reload after an action shows its effect. setup opens the page
 * with a session; the sign record is read first, and its answer starts the requests for coins,
 * tasks and, where no avatar is held, the user. Signing, doubling and claiming each run behind
 * their own tap guard. Tests that play a video switch on adSource and then close the fake video by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import type { DailyTask, DailyTaskStatus, SignRecord, User } from '@contract'
import { emptyUser } from '@/App'
import type { AppConfig } from '@/config'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stubScreens } from '../../../test'
import IndexPage from '../index/index'
import SigninPage, { getSignDay } from './signin'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/hall/signin': SigninPage }

/**
 * The keys are strings because the page looks a day up with String(signDay). Days 4 to 7 reach the
 * badge limit of 40, while day 3 falls one short.
 */
const COINS = { '1': 20, '2': 30, '3': 39, '4': 40, '5': 60, '6': 80, '7': 100 }

/**
 * The second argument decides the button: null gives 'sign', ad false gives 'video' and ad true
 * gives 'done'.
 */
function record(sign_count: number, sign_today: SignRecord['sign_today'] = null): SignRecord {
  return { sign_count, sign_today, coins: COINS }
}

/**
 * Ids count from 1 in the order of the statuses: tasks(0, 1, 2) makes task 1 with status 0 and 10
 * coins, up to task 3 with status 2 and 30 coins.
 */
function tasks(...statuses: DailyTaskStatus[]): DailyTask[] {
  return statuses.map((status, i) => ({ id: i + 1, task_name: `任务${i + 1}`, task_coin: 10 * (i + 1), status }))
}

/**
 * A server that keeps today's sign record: signing moves the streak on, a
 * watched video marks the day doubled, and the coins follow.
 */
function serve(host: FakeHost, start: SignRecord, taskList: DailyTask[] = tasks(0, 1, 2)) {
  // The handlers below share these variables and the task list, and they are functions so that
  // each answer reads the current value. A fixed envelope would keep repeating the starting state.
  let sign = start
  let coin = 100
  host.http
    .on('GET', 'sign', () => envelope(sign))
    .on('POST', 'sign', () => {
      // The record moves on before the coins are added, since the reward belongs to the day
      // reached: from a streak of 3, day 4 pays 40 and the balance goes from 100 to 140.
      sign = record(sign.sign_count + 1, { ad: false })
      coin += COINS[String(getSignDay(sign.sign_count)) as keyof typeof COINS]
      return envelope(sign)
    })
    .on('POST', 'sign/ad', () => {
      sign = { ...sign, sign_today: { ad: true } }
      // The whole balance doubles, so an untouched 100 becomes 200.
      coin *= 2
      return envelope('奖励翻倍，额外获得20金币')
    })
    .on('GET', 'daily-task', () => envelope(taskList))
    .on('POST', 'daily-task/:id', (req) => {
      // Builds a new list instead of changing the task in place, so the list the page already
      // holds stays as it was until the page reloads it.
      taskList = taskList.map((t) => (t.id === Number(req.params.id) ? { ...t, status: 2 } : t))
      return envelope('领取成功，获得10金币')
    })
    .on('GET', 'index/finance', () => envelope({ coin, balance: '0.00' }))
    .on('GET', 'user', envelope({ ...emptyUser(), id: 7, avatarUrl: 'https://img.test/me.png' } satisfies User))
}

function setup(start: SignRecord, options: { config?: Partial<AppConfig>; avatar?: string; taskList?: DailyTask[] } = {}) {
  const { app, host } = createTestApp({ pageMap, token: 'tok', config: options.config })
  serve(host, start, options.taskList)
  if (options.avatar) app.globalData.data.avatarUrl = options.avatar
  app.nav.switchTab('pages/index/index')
  const page = open<SigninPage>(app, 'pages/hall/signin')
  // onReady stores the ad unit id that showing and clearing a video rely on, so the video tests
  // need this call.
  page.onReady()
  return { app, host, page }
}

describe('the streak', () => {
  // A full cycle must read as day 7 and not 0: 14 is a multiple of 7 and gives 7, while 13 gives
  // 13 - 7 = 6 and 15 gives 15 - 14 = 1.
  it.each([
    [0, 0],
    [1, 1],
    [7, 7],
    [8, 1],
    [13, 6],
    [14, 7],
    [15, 1],
  ])('a streak of %s sits at day %s of the cycle', (streak, day) => {
    expect(getSignDay(streak)).toBe(day)
  })

  // A cell is signed when its day is at or below the streak's place. A streak of 8 sits at day 1,
  // so the marks of the finished cycle disappear.
  it.each([
    [0, []],
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [8, [1]],
    [14, [1, 2, 3, 4, 5, 6, 7]],
    [15, [1]],
  ])('a streak of %s shows days %j as signed', async (streak, signed) => {
    const { page } = setup(record(streak, { ad: true }))
    await flush()
    expect(page.signCells.map((c) => c.day)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(page.signCells.filter((c) => c.signed).map((c) => c.day)).toEqual(signed)
  })

  it('shows the days in rising order with the badge from 40 coins up', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    // 39 and 40 stand on either side of the badge limit, which includes 40 itself. The card has as
    // many cells as the table has days.
    serve(host, { sign_count: 0, sign_today: null, coins: { '3': 39, '1': 20, '2': 40 } })
    const page = open<SigninPage>(app, 'pages/hall/signin')
    await flush()
    expect(page.signCells).toEqual([
      { day: 1, coins: 20, signed: false, big: false },
      { day: 2, coins: 40, signed: false, big: true },
      { day: 3, coins: 39, signed: false, big: false },
    ])
  })
})

describe('loading the screen', () => {
  it('loads the sign record, the coins and the tasks; the avatar comes from the user record held', async () => {
    const { app, host, page } = setup(record(3), { avatar: 'https://img.test/held.png' })
    await flush()
    // The exact order holds because coins and tasks are requested only once the sign record has
    // arrived. The held avatar spares the user request.
    expect(host.http.calls).toEqual(['GET sign', 'GET index/finance', 'GET daily-task'])
    expect(page).toMatchObject({ signDay: 3, usercoin: 100, useravatarUrl: 'https://img.test/held.png', signButton: 'sign' })
    expect(page.userSigin).toEqual(COINS)
    expect(page.dailyTasks).toHaveLength(3)
    expect(app.globalData.coin).toBe(100)
  })

  it('loads the user record when none with an avatar is held, beside the tasks', async () => {
    const { app, host, page } = setup(record(0))
    const told: string[] = []
    // Listening after the page has opened is early enough, because the user request waits for the
    // sign record and nothing is answered before the flush.
    app.bus.on('updateUserInfo', () => told.push('updateUserInfo'))
    await flush()
    // The first two calls are the sign record and the coins. The other two are sorted, which
    // leaves their order open.
    expect(host.http.calls.slice(2).sort()).toEqual(['GET daily-task', 'GET user'])
    expect(told).toEqual(['updateUserInfo'])
    expect(page.useravatarUrl).toBe('https://img.test/me.png')
    expect(app.globalData.data.id).toBe(7)
  })

  it('without a session asks nothing until a login completes', async () => {
    const { app, host } = createTestApp({ pageMap })
    serve(host, record(2))
    const page = open<SigninPage>(app, 'pages/hall/signin')
    await flush()
    expect(host.http.calls).toEqual([])
    expect(page.signCells).toEqual([])
    app.globalData.token = 'tok'
    // The login event runs the same initPage that onLoad skipped for want of a token.
    app.bus.emit('updateToken')
    await flush()
    expect(page.signDay).toBe(2)
    expect(page.dailyTasks).toHaveLength(3)
  })
})

describe('signing in', () => {
  it('signs once for a double tap, opens the dialog with the coins of the new day and drops the home badge', async () => {
    // The later key replaces the stub home tab with the real page, whose own requests then need
    // answers as well.
    const { app, host } = createTestApp({ pageMap: { ...pageMap, 'pages/index/index': IndexPage }, token: 'tok' })
    serve(host, record(3))
    host.http
      .on('GET', 'index', envelope({ recommends: [], officials: [], winners: [] }))
      .on('GET', 'index/more', envelope({ data: [], to: null, total: 0 }))
    app.nav.switchTab('pages/index/index')
    const home = app.nav.stack[0].page as IndexPage
    await flush()
    expect(home.sign_type).toBe(false)

    const page = open<SigninPage>(app, 'pages/hall/signin')
    await flush()
    page.onClickUserSign()
    page.onClickUserSign()
    // The button still reads 'sign' until the server answers, so the busy guard alone stops the
    // second tap.
    expect(page.signing.busy).toBe(true)
    await flush()
    expect(host.http.find('POST', 'sign')).toHaveLength(1)
    // The streak goes from 3 to 4, day 4 pays 40 and 100 + 40 = 140. The new record has ad false,
    // which turns the button to 'video'.
    expect(page).toMatchObject({ isShowSignReward: true, signDay: 4, rewardCoins: 40, signButton: 'video', usercoin: 140 })
    // postSign sets this flag before it emits updateSign, so a listener already reads the new
    // value.
    expect(app.globalData.data.signed).toBe(true)
    expect(home.sign_type).toBe(true)
    expect(page.signing.busy).toBe(false)

    page.onClickSure()
    expect(page.isShowSignReward).toBe(false)
  })

  it('opens the dialog from the sign-in\'s own answer even when no other call gets through, and the sign-in task turns claimable', async () => {
    const { host, page } = setup(record(3), { taskList: tasks(0, 2) })
    await flush()
    expect(page.dailyTasks[0].status).toBe(0)
    // The failures are set after the first load, so they can only hit calls made from the tap on.
    // Streak, reward and button must therefore come from the POST answer.
    host.http.once('GET', 'sign', fail(500, '服务器错误')).once('GET', 'index/finance', fail(500, '服务器错误'))
    host.http.once('GET', 'daily-task', envelope(tasks(1, 2)))
    page.onClickUserSign()
    await flush()
    expect(page).toMatchObject({ isShowSignReward: true, signDay: 4, rewardCoins: 40, signButton: 'video' })
    expect(page.dailyTasks.map((task) => task.status)).toEqual([1, 2])
  })

  it('a refused sign-in opens nothing and leaves the button', async () => {
    const { host, page } = setup(record(3))
    host.http.once('POST', 'sign', fail(400, '今天已经签到过了'))
    await flush()
    page.onClickUserSign()
    await flush()
    // The rejected POST ends postSign before it touches any state, and the guard is released all
    // the same.
    expect(page).toMatchObject({ isShowSignReward: false, signButton: 'sign', signDay: 3 })
    expect(host.ui.lastToast).toEqual({ title: '今天已经签到过了', icon: 'none', duration: 2000 })
    expect(page.signing.busy).toBe(false)
  })
})

describe('doubling by video', () => {
  it('without an ad source answers "暂时无广告源！" and grants nothing', async () => {
    const { host, page } = setup(record(4, { ad: false }))
    await flush()
    // Opened by hand to show that choosing the video closes the dialog even when no video can
    // play.
    page.isShowSignReward = true
    page.onClickVideo()
    await flush()
    expect(page.isShowSignReward).toBe(false)
    expect(host.ui.lastModal?.options).toEqual({ content: '暂时无广告源！', showCancel: false })
    // Neither callback of the ad call may run here, since the failure callback would also post
    // sign/ad.
    expect(host.http.find('POST', 'sign/ad')).toEqual([])
    expect(page.signButton).toBe('video')
  })

  it('a video watched to its end doubles: the coins grow, the button is done, the message shows', async () => {
    const { host, page } = setup(record(4, { ad: false }), { config: { adSource: true } })
    await flush()
    page.onClickVideo()
    await flush()
    host.ads.videos[0].close(true)
    await flush()
    expect(host.http.find('POST', 'sign/ad')).toHaveLength(1)
    // The button is not set directly: it becomes 'done' because the reloaded record has ad true.
    expect(page).toMatchObject({ signButton: 'done', usercoin: 200 })
    expect(host.ui.lastToast).toEqual({ title: '奖励翻倍，额外获得20金币', icon: 'success', duration: 2000 })
  })

  it('a video left early offers a replay; a replay watched to its end doubles', async () => {
    const { host, page } = setup(record(4, { ad: false }), { config: { adSource: true } })
    await flush()
    page.onClickVideo()
    await flush()
    const video = host.ads.videos[0]
    video.close(false)
    await flush()
    expect(host.ui.lastModal?.options).toEqual({ content: '播放中途退出，无法获得奖励！\n点击“确定”重新播放', showCancel: true })
    expect(host.http.find('POST', 'sign/ad')).toEqual([])
    // The offer is confirmed by default, so the same video is shown a second time, and nothing has
    // been posted in between.
    expect(video.shows).toBe(2)
    video.close(true)
    await flush()
    expect(host.http.find('POST', 'sign/ad')).toHaveLength(1)
    expect(page.signButton).toBe('done')
  })

  it('cancelling the replay leaves the button at "看视频奖励翻倍"', async () => {
    const { host, page } = setup(record(4, { ad: false }), { config: { adSource: true } })
    await flush()
    page.onClickVideo()
    await flush()
    // The answer is prepared before the video closes, because closing it brings up the replay
    // dialog.
    host.ui.answerModal({ cancel: true })
    host.ads.videos[0].close(false)
    await flush()
    expect(host.ads.videos[0].shows).toBe(1)
    expect(host.http.find('POST', 'sign/ad')).toEqual([])
    expect(page.signButton).toBe('video')
  })

  it('a video that fails to load still asks the server, which decides', async () => {
    const { host, page } = setup(record(4, { ad: false }), { config: { adSource: true } })
    host.ads.prepare = (video) => {
      video.loadError = { errMsg: 'load fail', errCode: 1004 }
    }
    await flush()
    page.onClickVideo()
    await flush()
    // The first toast is checked, not the last, because the server's answer to sign/ad brings a
    // success toast after it.
    expect(host.ui.toasts[0]).toEqual({ title: '今日看广告次数已达到上限，请明天再试！', icon: 'none', duration: 2000 })
    expect(host.http.find('POST', 'sign/ad')).toHaveLength(1)
  })

  it('closing the screen forgets its video', async () => {
    const { app, page } = setup(record(4, { ad: false }), { config: { adSource: true } })
    await flush()
    page.onClickVideo()
    await flush()
    expect(app.AD._ads.has(app.config.adUnits.signin)).toBe(true)
    // Going back unloads the page, and onUnload clears the entry under its ad unit id; without
    // that the entry would outlive the screen.
    app.nav.navigateBack()
    expect(app.AD._ads.size).toBe(0)
  })
})

describe('daily tasks', () => {
  // Each row is a task id with its status in the default list. Both statuses can be claimed, and
  // the test itself takes only the id.
  it.each([
    [1, 0],
    [2, 1],
  ])('task %s (status %s) is claimed once for a double tap, then the list reloads and the message shows', async (id) => {
    const { host, page } = setup(record(1, { ad: true }))
    await flush()
    page.dailyTaskslj(id)
    page.dailyTaskslj(id)
    await flush()
    expect(host.http.find('POST', `daily-task/${id}`)).toHaveLength(1)
    // One request comes from opening the page and one from the reload after the claim; the dropped
    // second tap adds none.
    expect(host.http.find('GET', 'daily-task')).toHaveLength(2)
    expect(page.dailyTasks.find((t) => t.id === id)?.status).toBe(2)
    expect(host.ui.lastToast).toEqual({ title: '领取成功，获得10金币', icon: 'success', duration: 2000 })
    expect(host.http.find('GET', 'index/finance')).toHaveLength(2)
  })

  it('a claimed task does nothing when tapped', async () => {
    const { host, page } = setup(record(1, { ad: true }))
    await flush()
    // Task 3 has status 2, so the method returns before the guard starts a request.
    page.dailyTaskslj(3)
    await flush()
    expect(host.http.find('POST', 'daily-task/3')).toEqual([])
  })
})
