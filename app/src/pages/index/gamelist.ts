import type { Game } from '@contract'
import { BaseNode } from '../../base/BaseNode'
import type { AppConfig } from '../../config'
import { offerwallAddress } from '../../tools/offerwall'

/** The partner's flag that its page will talk to the app by page messages. */
export const POST_MESSAGE_FLAG = 'unipostmessage=1'

/** The task shown until the partner's list arrives. */
export function sampleGame(config: Pick<AppConfig, 'offerwall'>, userId: number): Game {
  const { pid } = config.offerwall
  return {
    id: 101,
    ad_id: 9101,
    cname: '添加微信好友4期',
    ename: 'wxfriend4',
    type: 2,
    game_type: 0,
    short_content: '添加客服微信即可领取',
    aimg: offerwallAddress(config, '../icon/101.svg'),
    reward_count: 2,
    surplus: '',
    cs: '',
    btntxt: '马上赚',
    url: offerwallAddress(config, `../task/101?pid=${pid}&userid=${userId}`),
  }
}

/** The task page's address as the web view opens it. */
export function taskAddress(config: Pick<AppConfig, 'offerwall'>, game: Pick<Game, 'url'>): string {
  const url = offerwallAddress(config, game.url)
  return url + (url.includes('?') ? '&' : '?') + POST_MESSAGE_FLAG
}

/** The earning wall: the partner's tasks, each opened in the web view. */
export default class GameListPage extends BaseNode {
  gameList: Game[] = [sampleGame(this.app.config, this.app.globalData.data.id)]

  override async onLoad(): Promise<void> {
    this.reloadAfterLogin()
    await this.onLoginReload()
  }

  /** The task list, read on open and again after a login. */
  override async onLoginReload(): Promise<void> {
    const games = await this.http.getGameList(this.app.platform)
    const { config } = this.app
    this.gameList = (Array.isArray(games) ? games : []).map((game) => ({ ...game, aimg: offerwallAddress(config, game.aimg) }))
  }

  onClickItem(item: Game): void {
    this.app.nav.navigateTo('pages/userinfo/integralWall', { url: taskAddress(this.app.config, item) })
  }
}
