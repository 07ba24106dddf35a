import { BaseNode } from '../../base/BaseNode'
import { TipDialog } from '../../components/tipdialog/tipdialog'

export interface PopularizeOffer {
  image: string
  title: string
  /** The offer comes with the checklist `qxData`, and its explanation with a red "*". */
  tips: boolean
  qxData?: string[]
  explain: string
}

export interface AgeColumn {
  /** The share above the bar. */
  num: string
  /** Bar height in design units. */
  height: number
  age: string
}

export const popularizeData: readonly PopularizeOffer[] = [
  {
    image: '/static/launchdraw/popularize_home.png',
    title: '上首页',
    tips: true,
    qxData: ['专人客服', '品牌曝光', '小程序引流', '微信增粉', '按天展示', '公众号增粉'],
    explain: '首页分为“推荐福利”和“更多福利”,可做企业品牌曝光和微信增粉引流。',
  },
  {
    image: '/static/launchdraw/popularize_ad.png',
    title: '投放广告',
    tips: false,
    explain: '共有7个广告位，每天浏览量超百万，可做企业品牌曝光和产品推介。',
  },
  {
    image: '/static/launchdraw/popularize_other.png',
    title: '其他合作',
    tips: false,
    explain: '如果你有其他的合作想法，真挚邀请你与我们联系~',
  },
]

export const columnData: readonly AgeColumn[] = [
  { num: '5%', height: 28, age: '17岁以下' },
  { num: '53%', height: 228, age: '18-24岁' },
  { num: '24%', height: 96, age: '25-29岁' },
  { num: '15%', height: 56, age: '30-39岁' },
]

/** Promotion on the home screen, ad slots and other cooperation: a fixed page with the business contact. */
export default class PopularizePage extends BaseNode {
  readonly popularizeData = popularizeData
  readonly columnData = columnData
  readonly tipdialog = this.contactDialog()

  private contactDialog(): TipDialog {
    const dialog = new TipDialog((event) => {
      if (event === 'confirmEvent') this.onClickDlgConfirm()
    })
    dialog.title = '联系商务'
    dialog.content = [
      '1、上首页请备注“我要上首页”',
      '2、小程序广告投放请备注“小程序投放”',
      '3、其他合作请注明具体合作事项',
      `4、商务微信号：${this.app.config.businessAccount}`,
      '温馨提示：服务时间(9:00-18:00)',
    ].join('\n')
    dialog.confirmText = '一键复制商务QQ'
    dialog.isEventShadow = true
    return dialog
  }

  onClickPopularize(): void {
    this.tipdialog.show()
  }

  onClickDlgConfirm(): void {
    void this.app.platform.copyToClipBoard(this.app.config.businessQQ)
  }
}
