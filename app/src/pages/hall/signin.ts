import { DailyTaskStatus, type DailyTask, type SignRecord } from '@contract'
import { BaseNode } from '../../base/BaseNode'
import { ignoreShown } from '../../net/HttpRequest'

/** Coins at which a day of the cycle carries the "大量金币" badge. */
export const BIG_REWARD = 40

/** The place of a streak in the seven-day cycle: 1 to 7 once signed, 0 before the first day. */
export function getSignDay(signCount: number): number {
  const n = Math.max(0, Math.trunc(Number(signCount) || 0))
  if (n <= 7) return n
  const m = 7 * Math.floor(n / 7)
  return m === n ? 7 : n - m
}

/** One cell of the streak card. */
export interface SignCell {
  day: number
  coins: number
  /** At or below the streak's place: shown as "已签". */
  signed: boolean
  big: boolean
}

export type SignButton = 'sign' | 'video' | 'done'

function emptySign(): SignRecord {
  return { sign_count: 0, sign_today: null, coins: {} }
}

/** The daily sign-in: the seven-day cycle, its doubling by video and the daily tasks. */
export default class SigninPage extends BaseNode {
  _adpid = ''
  usercoin = 0
  useravatarUrl = ''
  signData: SignRecord = emptySign()
  userSigin: Record<string, number> = {}
  signDay = 0
  dailyTasks: DailyTask[] = []
  isShowSignReward = false
  readonly signing = this.tapGuard()
  readonly doubling = this.tapGuard()
  readonly claiming = this.tapGuard()
  readonly taskStatus = DailyTaskStatus

  override onLoad(): void {
    if (this.app.globalData.token) this.initPage()
    this.onEventUI('updateToken', () => this.initPage())
    this.onEventUI('updateCoin', () => {
      this.usercoin = this.app.globalData.coin
    })
  }

  override onReady(): void {
    this._adpid = this.app.config.adUnits.signin
    this.app.AD.load(this._adpid)
  }

  override onUnload(): void {
    if (this._adpid) this.app.AD.clear(this._adpid)
    super.onUnload()
  }

  /** The days of the table in rising order, each as signed or still to come. */
  get signCells(): SignCell[] {
    return Object.entries(this.userSigin)
      .map(([day, coins]) => ({ day: Number(day), coins: Number(coins) }))
      .filter((cell) => Number.isInteger(cell.day))
      .sort((a, b) => a.day - b.day)
      .map((cell) => ({ ...cell, signed: cell.day <= this.signDay, big: cell.coins >= BIG_REWARD }))
  }

  get signButton(): SignButton {
    const today = this.signData.sign_today
    if (!today) return 'sign'
    return today.ad ? 'done' : 'video'
  }

  /** The coins of the day the new streak reached, for the reward dialog. */
  get rewardCoins(): number {
    return this.userSigin[String(this.signDay)] ?? 0
  }

  initPage(): void {
    this.updateSignInfo((record) => {
      const { globalData, bus } = this.app
      if (globalData.data.avatarUrl) {
        this.useravatarUrl = globalData.data.avatarUrl
      } else {
        this.http.get('user').then((user) => {
          globalData.data = user
          bus.emit('updateUserInfo')
          this.useravatarUrl = user.avatarUrl
        }, ignoreShown)
      }
      this.signDay = getSignDay(record.sign_count)
      this.loadTasks().catch(ignoreShown)
    }).catch(ignoreShown)
  }

  /** Reloads the sign record and the global coins, then runs `next` with the record. */
  updateSignInfo(next?: (record: SignRecord) => void, http = this.http): Promise<void> {
    return http.get('sign').then((record) => {
      this.signData = record
      this.userSigin = record.coins
      void this.app.platform.updateCoin()
      next?.(record)
    })
  }

  loadTasks(http = this.http): Promise<void> {
    return http.get('daily-task').then((tasks) => {
      this.dailyTasks = tasks
    })
  }

  onClickUserSign(): void {
    if (this.signButton !== 'sign') return
    this.signing.run((http) => this.postSign(http))
  }

  async postSign(http = this.http): Promise<void> {
    // the answer is the new record: the dialog names the coins of the day reached without another call
    const record = await http.post('sign')
    const { globalData, bus } = this.app
    globalData.data.signed = true
    bus.emit('updateSign')
    this.signData = record
    this.userSigin = record.coins
    this.signDay = getSignDay(record.sign_count)
    this.isShowSignReward = true
    void this.app.platform.updateCoin()
    // the sign-in completes the daily task "完成每日签到": its button is "领取" now
    this.loadTasks().catch(ignoreShown)
  }

  onClickSure(): void {
    this.isShowSignReward = false
  }

  onClickVideo(): void {
    if (this.signButton !== 'video') return
    this.isShowSignReward = false
    this.adShow()
  }

  adShow(): void {
    this.app.AD.show(
      this._adpid,
      (result) => {
        if (result?.isEnded === true) this.videoWatched()
        else this.offerReplay()
      },
      // The server decides whether a video that failed to play still doubles.
      () => this.videoWatched(),
    )
  }

  videoWatched(): void {
    this.doubling.run(async (http) => {
      const message = await http.post('sign/ad')
      void this.app.platform.updateCoin()
      await this.updateSignInfo(undefined, http)
      this.toast(message, 'success')
    })
  }

  offerReplay(): void {
    void this.alert('播放中途退出，无法获得奖励！\n点击“确定”重新播放', { showCancel: true }).then((confirmed) => {
      if (confirmed && this.alive) this.adShow()
    })
  }

  /** A task's button: claims a task of status 0 or 1; a claimed one does nothing. */
  dailyTaskslj(id: number): void {
    const task = this.dailyTasks.find((t) => t.id === id)
    if (!task || (task.status !== DailyTaskStatus.Todo && task.status !== DailyTaskStatus.Done)) return
    this.claiming.run(async (http) => {
      const message = await http.post('daily-task/{id}', { id })
      void this.app.platform.updateCoin()
      await this.loadTasks(http)
      this.toast(message, 'success')
    })
  }
}
