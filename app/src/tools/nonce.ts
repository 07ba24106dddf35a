import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'

/**
 * The 16 random bytes a join carries. They are listed with the participation
 * and mixed into the drawing, so the server, which knows its own seed but not
 * the phones' bytes, cannot aim the result.
 */
export const joinNonce = (): string => bytesToHex(randomBytes(16))
