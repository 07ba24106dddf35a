// Shipping addresses as the screens hand them on: the address book's record,
// the six fields an order takes, the region lists of the picker.
import { fullAddress, type Address, type AddressFields } from '@contract'
import type { AreaList } from '../host/Host'
import { shape } from './record'

export { fullAddress }

export function emptyAddress(): Address {
  return { userName: '', telNumber: '', provinceName: '', cityName: '', countyName: '', detailInfo: '' }
}

/** An address handed over as JSON text (the editor's `data`, the chooser's `AdressChoose`). */
export const isAddress = shape<Address>({
  id: 'number?',
  userName: 'string',
  telNumber: 'string',
  provinceName: 'string',
  cityName: 'string',
  countyName: 'string',
  detailInfo: 'string',
})

/** The address parsed from its JSON text; null when it is not one. */
export function parseAddress(text: string): Address | null {
  try {
    const value: unknown = JSON.parse(text)
    return isAddress(value) ? value : null
  } catch {
    return null
  }
}

/** The six fields the server takes, without the id. */
export function addressFields(address: AddressFields): AddressFields {
  const { userName, telNumber, provinceName, cityName, countyName, detailInfo } = address
  return { userName, telNumber, provinceName, cityName, countyName, detailInfo }
}

/** The region line of the editor: province, city and county joined. */
export function regionLine(address: Pick<AddressFields, 'provinceName' | 'cityName' | 'countyName'>): string {
  return `${address.provinceName}${address.cityName}${address.countyName}`
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  if (!name) return undefined
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

/**
 * The area code of the deepest level that the names find in the lists (a
 * city's code starts with its province's two digits, a county's with its
 * city's four), so the picker opens on the region already chosen; the empty
 * text when not even the province is found.
 */
export function areaCode(list: AreaList, address: Pick<AddressFields, 'provinceName' | 'cityName' | 'countyName'>): string {
  const province = codeOf(list.province_list, address.provinceName, '')
  if (!province) return ''
  const city = codeOf(list.city_list, address.cityName, province.slice(0, 2))
  if (!city) return province
  return codeOf(list.county_list, address.countyName, city.slice(0, 4)) ?? city
}
