import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The offerwall signature: MD5 of partner id, device id, ptype, user id and the partner key, in lower-case hex. */
export function offerwallKeycode(pid: number | string, deviceid: string, ptype: number, userid: number | string, key: string): string {
  return bytesToHex(md5(utf8ToBytes(`${pid}${deviceid}${ptype}${userid}${key}`)))
}
