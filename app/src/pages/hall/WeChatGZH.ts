import { BaseNode } from '../../base/BaseNode'

/** The official account's article, where the user follows the account that withdrawals need. */
export default class WeChatGZHPage extends BaseNode {
  get url(): string {
    return this.app.config.officialAccountUrl
  }
}
