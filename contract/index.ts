/**
 * The REST contract shared by the app and the reference server.
 *
 * The records are TypeBox schemas; this entry hands out only their types, so the app
 * bundle never carries TypeBox. Code that needs a schema value (the server) imports it
 * from its module: '@contract/lottery', '@contract/endpoints'.
 */

import type { AddressFields } from './address'
import type { Paged } from './common'
import type { EndpointKey, MethodOf, ParamsOf, PathOf } from './endpoints'

export type * from './account'
export type * from './address'
export type * from './common'
export type * from './endpoints'
export type * from './hall'
export type * from './insights'
export type * from './lottery'
export type * from './merchant'
export type * from './notice'
export type * from './offerwall'
export type * from './order'
export * from './pictures'
export type * from './proof'
export type * from './push'
export * from './beacon'
export * from './merkle'
export * from './receipt'
export * from './states'
export * from './version'

/** Every answer of the REST server (HTTP 200). */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Envelope codes the app reacts to; any other code is an error shown as its `message`. */
export const StatusCode = {
  success: 200,
  unauthorized: 401,
  /** The server wants the user's WeChat profile. */
  needProfile: 40301,
  /** The daily condition for red packets is not met. */
  redPackCondition: 40303,
  /** The number was never proven: the login, join or help needs an SMS code first. */
  needPhoneCode: 40306,
} as const

/** Paging stops once `to` reaches `total`; an empty page counts as `to` 0. */
export function isLastPage(page: Paged<unknown>): boolean {
  return (page.to ?? 0) >= page.total
}

/** The full address line shown everywhere: the four parts joined without separators. */
export function fullAddress(address: Pick<AddressFields, 'provinceName' | 'cityName' | 'countyName' | 'detailInfo'>): string {
  return `${address.provinceName}${address.cityName}${address.countyName}${address.detailInfo}`
}

/** The method, the path (without a variant's "?name") and the variant of an endpoint key. */
export function splitEndpoint<K extends EndpointKey>(key: K): { method: MethodOf<K>; path: PathOf<K>; variant: string | null } {
  const space = key.indexOf(' ')
  const [path, variant = null] = key.slice(space + 1).split('?')
  return { method: key.slice(0, space) as MethodOf<K>, path: path as PathOf<K>, variant }
}

/** The path of an endpoint with its `{name}` parts filled in, each percent-encoded. */
export function endpointPath<K extends EndpointKey>(key: K, params: ParamsOf<K>): string {
  const values = params as Record<string, string | number>
  return splitEndpoint(key).path.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (values[name] === undefined) throw new Error(`${key}: no value for {${name}}`)
    return encodeURIComponent(String(values[name]))
  })
}
