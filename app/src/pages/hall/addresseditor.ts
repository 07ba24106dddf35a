import type { Address } from '@contract'
import { ignoreShown } from '../../net/HttpRequest'
import { BaseNode, type Query } from '../../base/BaseNode'
import type { AreaList } from '../../host/Host'
import { areaCode, emptyAddress, isAddress, regionLine } from '../../tools/address'
import { readRecord } from '../../tools/record'

/** A level the region picker confirms: province, city, county, in that order. */
export interface RegionLevel {
  name: string
}

/**
 * The address form. It stores nothing itself: a valid save goes to the
 * address book screen beneath it, which sends it to the server.
 */
export default class AddressEditorPage extends BaseNode {
  index = -1
  addressData: Address = emptyAddress()
  addressInfo = ''
  /** The picker's lists, frozen so the view never tracks them; null until loaded. */
  areaList: AreaList | null = null
  regionShow = false
  /** An address opened by its id is looked up in the user's own book first. */
  checking = false
  /** The address opened is not in the user's book (another user's id in the address). */
  missing = false

  /** The code the picker opens on: the region chosen so far. */
  get regionCode(): string {
    return this.areaList ? areaCode(this.areaList, this.addressData) : ''
  }

  override onLoad(query: Query): void {
    const record = readRecord(query, isAddress)
    if (record) {
      const index = Number.parseInt(query.index ?? '', 10)
      if (index >= 0) this.index = index
      this.fill(record)
      if (record.id !== undefined) this.check(record.id)
    }
    void this.loadRegions()
  }

  onInputName(value: string): void {
    this.addressData.userName = value
  }

  onInputPhone(value: string): void {
    this.addressData.telNumber = value
  }

  onInputDetail(value: string): void {
    this.addressData.detailInfo = value
  }

  onClickRegion(): void {
    if (this.areaList) {
      this.regionShow = true
      return
    }
    void this.loadRegions().then((ok) => {
      if (ok && this.alive) this.regionShow = true
      else if (this.alive) this.toast('地区信息加载失败，请重试')
    })
  }

  onCloseRegion(): void {
    this.regionShow = false
  }

  /** The picker's confirmation. */
  onConfirmRegion(levels: RegionLevel[]): void {
    this.regionShow = false
    this.handleGetRegion(levels)
  }

  handleGetRegion(levels: RegionLevel[]): void {
    if (levels.length < 3) {
      this.toast('无效的地址!')
      return
    }
    const [province, city, county] = levels
    this.addressData.provinceName = province.name
    this.addressData.cityName = city.name
    this.addressData.countyName = county.name
    this.addressInfo = regionLine(this.addressData)
  }

  /** "保存". */
  onClickBack(): void {
    if (this.checking || this.missing) return
    const address = this.addressData
    // only emptiness is checked here; the server checks the rest
    if (!address.userName.trim()) return this.toast('请填写姓名!')
    if (!address.telNumber.trim()) return this.toast('请填写手机号码!')
    if (!address.detailInfo.trim()) return this.toast('请填写详细地址!')
    if (!address.provinceName) return this.toast('请选择地址!')
    const saved: Address = {
      ...address,
      userName: address.userName.trim(),
      telNumber: address.telNumber.trim(),
      detailInfo: address.detailInfo.trim(),
    }
    this.app.bus.emit('AddressEditor', { index: this.index, data: JSON.stringify(saved) })
    this.app.nav.navigateBack(1)
  }

  /** Leaves an address that cannot be edited. */
  onClickLeave(): void {
    if (!this.app.nav.navigateBack(1)) this.app.nav.switchTab('pages/index/userinfo')
  }

  private fill(address: Address): void {
    this.addressData = { ...emptyAddress(), ...address }
    this.addressInfo = regionLine(this.addressData)
  }

  /**
   * Finds the address of that id in the user's own book and takes its place
   * there; another user's id shows a notice instead of the form. The values
   * stay as handed over: they may be a refused save's, to be corrected.
   */
  private async check(id: number): Promise<void> {
    this.checking = true
    try {
      const paged = await this.http.get('address')
      const at = (paged?.data ?? []).findIndex((row) => row.id === id)
      if (at < 0) this.missing = true
      else this.index = at
    } catch (err) {
      // a book that could not be read leaves the form as handed over; the server checks the id on saving
      ignoreShown(err)
    } finally {
      this.checking = false
    }
  }

  /** Answers whether the lists are in. */
  private loadRegions(): Promise<boolean> {
    return this.app.host.region.areaList().then(
      (list) => {
        this.areaList = Object.freeze({ ...list })
        return true
      },
      (err: unknown) => {
        this.app.host.log('the region lists did not load', err)
        return false
      },
    )
  }
}
