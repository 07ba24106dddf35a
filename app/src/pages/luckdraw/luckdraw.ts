import { UserCreatorType, type DrawProof } from '@contract'
import { ignoreShown } from '../../net/HttpRequest'
import type { Route } from '../../routes'
import { localTime } from '../../tools/format'
import { receiptFor } from '../../tools/receipts'
import { withRecord } from '../../tools/record'
import { DrawType } from '../../tools/status'
import { DrawResult } from './detail/result'

export { cjqtext, DAILY_SHARES } from './detail/state'

/** The draw screen; its content: the sponsor, the participants, pictures, copy boxes, the proof, launching again. */
export default class LuckdrawPage extends DrawResult {
  onClickSponsor(): void {
    const { creator, creator_type } = this.luckData
    if (creator_type !== UserCreatorType || creator?.id === undefined) return
    const userId = creator.id
    this.sponsorOpening.run(async (http) => {
      await http.get('merchant', { user_id: userId })
      this.app.nav.navigateTo('pages/merchant/merchant', { user_id: userId })
    })
  }

  onClickDrawings(): void {
    if (this.luckData.id === undefined) return
    this.app.nav.navigateTo('pages/luckdraw/drawings', { lottery_id: this.luckData.id })
  }

  onClickpreviewimage(image: string): void {
    // A viewer that throws is logged and the screen carries on.
    try {
      this.app.host.ui.previewImage({ urls: [...this.previewimageData], current: image })
    } catch (err) {
      this.app.host.log('the picture viewer did not open', err)
    }
  }

  onClickCopy(text: string): void {
    void this.app.platform.copyToClipBoard(text)
  }

  // ------------------------------------------------------------ 开奖验证

  /** Shown from the moment the draw is visible: what binds it before anyone joins. */
  get proofShown(): boolean {
    return this.isPreview === 'false' && Boolean(this.luckData.commitment)
  }

  /** The draw's public proof (its first page), once loaded. */
  override loadProof(): void {
    const id = this.luckData.id
    if (!this.proofShown || id === undefined) return
    this.http.get('lottery/{id}/proof', { id }).then((proof) => {
      this.proof = proof
      return this.runChecks(proof)
    }).catch(ignoreShown)
  }

  /** The phone's own checks: the log against the head it saw last, the user's receipt, after the opening the rest. */
  async runChecks(proof: DrawProof): Promise<void> {
    const id = proof.lottery_id
    // only this view needs the curves: its own chunk
    const { checkDraw } = await import('../../tools/drawCheck')
    this.proofChecks = await checkDraw(proof, receiptFor(this.app.host.storage, id), {
      storage: this.app.host.storage,
      page: (page) => this.http.get('lottery/{id}/proof', { id, page }),
      consistency: async (first, second) => (await this.http.get('log/consistency', { first, second })).path,
    })
  }

  get proofLead(): string {
    const beacon = Boolean(this.proof?.beacon_chain)
    if (this.isLiveOpened()) {
      return `开奖已公布种子${beacon ? '和信标随机数' : ''}：下面是本机对这次开奖的核验。完整复算中奖名单可用 npm run verify-draw。`
    }
    return `开奖前已固定：种子的承诺${beacon ? '、使用的公共随机信标及其轮次' : ''}，并记入任何人都能保存的透明日志。截止前可记下承诺，开奖后核对。`
  }

  /** The facts of "开奖验证", label and value. */
  get proofFacts(): Array<{ label: string; value: string; copy?: boolean }> {
    const proof = this.proof
    const facts: Array<{ label: string; value: string; copy?: boolean }> = [{ label: '承诺（SHA-256）', value: this.luckData.commitment ?? '', copy: true }]
    if (!proof) return facts
    const chain = proof.beacon_chain
    if (chain) {
      facts.push({ label: '随机信标', value: `${chain.url}（${chain.scheme}，每 ${chain.period} 秒一轮）` })
      const round = proof.beacon_round_due
      const at = proof.beacon_round_at ? localTime(proof.beacon_round_at) : ''
      facts.push({
        label: '信标轮次',
        value: `开奖时间后 ${proof.beacon_margin ?? 0} 秒起的第一轮${round ? `：第 ${round} 轮，${at} 公布` : ''}；若名单提前满员截止，则为截止后 ${proof.beacon_margin ?? 0} 秒起的第一轮`,
      })
    } else {
      facts.push({ label: '随机信标', value: '本抽奖不使用公共随机信标：结果由承诺的种子、冻结的名单和参与者手机的随机数决定' })
    }
    const commit = proof.log.entries.find((e) => e.body.includes('"kind":"commit"'))
    facts.push({
      label: '透明日志',
      value: `${commit ? `承诺记于第 ${commit.index} 条；` : ''}当前共 ${proof.log.head.tree_size} 条，签名公钥 ${proof.log.head.public_key.slice(0, 16)}…`,
    })
    if (proof.seed) facts.push({ label: '种子', value: proof.seed, copy: true })
    if (proof.beacon) facts.push({ label: `信标第 ${proof.beacon.round} 轮的随机数`, value: proof.beacon.randomness, copy: true })
    return facts
  }

  /** "再发一次": the whole record, texts decoded, to the launch form of its kind. */
  onClickAgain(): void {
    this.app.nav.reLaunch(this.launchForm(), withRecord(this.luckData))
  }

  /** "发个新的". */
  onClickNew(): void {
    this.app.nav.reLaunch(this.launchForm(), { reset: 'true' })
  }

  launchForm(): Route {
    const goods = (this.luckData.prizes?.[0]?.type ?? DrawType.DrawGoods) === DrawType.DrawGoods
    return goods ? 'pages/launchdraw/launchdrawgoods' : 'pages/launchdraw/launchdrawhongbao'
  }
}
