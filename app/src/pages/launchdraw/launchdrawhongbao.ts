import { BaseNode } from '../../base/BaseNode'

/** Red-packet draws are closed for maintenance: the notice, then the home tab. */
export default class LaunchDrawHongbaoPage extends BaseNode {
  override onLoad(): void {
    void this.alert('系统维护中，暂不开放此功能！', { title: '维护消息', showCancel: false }).then(() => {
      // However the notice was closed, nothing stays here to see.
      if (this.alive) this.app.nav.switchTab('pages/index/index')
    })
  }

  override onUnload(): void {
    this.app.globalData.launchdrawData.hongbao = null
  }
}
