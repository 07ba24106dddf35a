/*
 * Takes the customer-service account from the app's configuration and copies it on a tap.
 */
import { BaseNode } from '../../base/BaseNode'

/** The customer-service contact. */
export default class CustomerServicePage extends BaseNode {
  readonly account = this.app.config.customerServiceAccount

  onClickCopy(): void {
    void this.app.platform.copyToClipBoard(this.account)
  }
}
