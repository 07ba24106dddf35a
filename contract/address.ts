/** Shipping addresses: the address book, prize orders and mall purchases all take the same six fields. */

import { Type, type Static } from 'typebox'
import { Id, Text } from './common'

/** The fields of a shipping address, as the server sends and accepts them. */
export const AddressFields = Type.Object({
  userName: Text(32),
  telNumber: Text(20),
  provinceName: Text(32),
  cityName: Text(32),
  countyName: Text(32),
  detailInfo: Text(120),
})
export type AddressFields = Static<typeof AddressFields>

export const Address = Type.Object({
  ...AddressFields.properties,
  /** Absent in a new address. */
  id: Type.Optional(Id),
})
export type Address = Static<typeof Address>

/** `POST address` (JSON) and `PUT address/{id}` (form); both answer the stored address. */
export const AddressBody = AddressFields
export type AddressBody = Static<typeof AddressBody>
