import { BaseNode } from '../../base/BaseNode'

/** The organiser's entry: it gates nothing, the screens behind it and the server decide. */
export default class LaunchDrawPage extends BaseNode {
  onClickGoodsDraw(): void {
    // No query: the form itself offers to restore an unfinished draw.
    this.app.nav.navigateTo('/pages/launchdraw/launchdrawgoods')
  }

  onClickPopularize(): void {
    this.app.nav.navigateTo('/pages/launchdraw/popularize')
  }
}
