/** The merchant homepage. */

import type { Lottery } from './lottery'

/** `GET merchant?user_id=`. */
export interface Merchant {
  logo: string | null
  /** 1 to 15 characters. */
  name: string
  /** 5 to 50 characters. */
  desc: string | null
  lottery_count: number
  /** People who took part in the merchant's draws. */
  drawing_count: number
  /** `MerchantCopyType`. */
  copy_type: number | null
  /** At most 20 characters. */
  copy_content: string | null
  lotteries: Lottery[]
  /** At most 120 characters. */
  desc_content: string | null
  /** At most 6. */
  desc_images?: string[]
}

export interface MerchantQuery {
  user_id: number
}

/** `POST merchant`: only the fields that change, one editor's group at a time. */
export interface MerchantBody {
  logo?: string
  name?: string
  desc?: string
  copy_type?: number
  copy_content?: string
  desc_content?: string | null
  desc_images?: string[]
}
