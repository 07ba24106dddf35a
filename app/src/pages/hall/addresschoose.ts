import type { Address } from '@contract'
import { BaseNode } from '../../base/BaseNode'
import { ignoreShown } from '../../net/HttpRequest'
import { addressFields, parseAddress } from '../../tools/address'
import { withRecord } from '../../tools/record'

/** The user's address book; an address chosen here goes back to the order screen. */
export default class AddressChoosePage extends BaseNode {
  existingData: Address[] = []
  /** The book has been read once; until then "新增地址" stands alone. */
  loaded = false

  override async onLoad(): Promise<void> {
    this.onEventUI('AddressEditor', ({ index, data }) => this.store(index, data))
    this.reloadAfterLogin()
    await this.onLoginReload()
  }

  /** The book, read on open and again after a login. */
  override async onLoginReload(): Promise<void> {
    try {
      const paged = await this.http.get('address')
      this.existingData = paged?.data ?? []
    } finally {
      this.loaded = true
    }
  }

  /** The editor's save: a listed address is changed in place, any other is added at the end. */
  async store(index: number, data: string): Promise<void> {
    const address = parseAddress(data)
    if (!address) {
      this.app.host.log('the address editor handed over no address')
      return
    }
    const listed = index !== -1 ? this.existingData[index] : undefined
    const id = address.id ?? listed?.id
    try {
      if (listed && id !== undefined) {
        const stored = await this.http.put('address/{id}', { id, ...addressFields(address) })
        // the list may have changed meanwhile: replace the row of that id
        const at = this.existingData.findIndex((row) => row.id === id)
        if (at >= 0) this.existingData.splice(at, 1, stored)
      } else {
        this.existingData.push(await this.http.post('address', addressFields(address)))
      }
    } catch (err) {
      // A refused save (the server checks the phone number) reopens the editor
      // with what was typed, which would be lost otherwise.
      if (this.alive) this.openEditor(listed ? index : -1, address)
      ignoreShown(err)
    }
  }

  onClickAdressChoose(index: number): void {
    const address = this.existingData[index]
    if (!address) return
    this.app.bus.emit('AdressChoose', JSON.stringify(address))
    this.app.nav.navigateBack(1)
  }

  onClickChange(index: number): void {
    const address = this.existingData[index]
    if (address) this.openEditor(index, address)
  }

  onClickJumpDitor(): void {
    this.app.nav.navigateTo('pages/hall/addresseditor')
  }

  private openEditor(index: number, address: Address): void {
    this.app.nav.navigateTo('pages/hall/addresseditor', withRecord(address, index === -1 ? {} : { index }))
  }
}
