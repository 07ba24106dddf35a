import type { Address, AddressFields } from '@contract'
import type { Selectable } from 'kysely'
import type { AddressesTable } from '../db/schema'
import { badRequest } from './errors'

// The six fields of a shipping address, as the address book, prize orders and
// mall purchases all take them: trimmed, and none left empty.

/** The six fields, in the order a refusal names the first one missing. */
export const ADDRESS_FIELDS = ['userName', 'telNumber', 'provinceName', 'cityName', 'countyName', 'detailInfo'] as const satisfies ReadonlyArray<keyof AddressFields>

const MISSING: Record<keyof AddressFields, string> = {
  userName: '请填写收货人姓名',
  telNumber: '请填写手机号码',
  provinceName: '请选择所在地区',
  cityName: '请选择所在地区',
  countyName: '请选择所在地区',
  detailInfo: '请填写详细地址',
}

// digits with the separators people type in phone numbers
const PHONE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/

/** The fields trimmed and checked; a refusal names what is missing or wrong. */
export function cleanAddress(body: AddressFields): AddressFields {
  const fields = Object.fromEntries(ADDRESS_FIELDS.map((name) => [name, body[name].trim()])) as unknown as AddressFields
  for (const name of ADDRESS_FIELDS) {
    if (fields[name] === '') throw badRequest(MISSING[name])
  }
  if (!PHONE.test(fields.telNumber)) throw badRequest('请填写正确的手机号码')
  return fields
}

export function addressRecord(row: Selectable<AddressesTable>): Address {
  return {
    id: row.id,
    userName: row.userName,
    telNumber: row.telNumber,
    provinceName: row.provinceName,
    cityName: row.cityName,
    countyName: row.countyName,
    detailInfo: row.detailInfo,
  }
}
