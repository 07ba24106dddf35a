/** The hall: home lists, sign-in, tasks, the coin mall, wallet, posts and addresses. */

import type { DrawingUser, Lottery, Prize } from './lottery'

/** A lucky winner on the home screen. */
export interface WinnerCard {
  prize: Pick<Prize, 'image' | 'desc'>
  user: DrawingUser
}

/** `GET index`. */
export interface HallInfo {
  recommends: Lottery[]
  officials: Lottery[]
  winners: WinnerCard[]
}

export interface SignToday {
  /** Today's coins were doubled by video. */
  ad: boolean
}

/** `GET sign`. */
export interface SignRecord {
  /** Consecutive days signed, counting today once signed. */
  sign_count: number
  /** Absent or null while the user has not signed in today. */
  sign_today?: SignToday | null
  /** Day of the seven-day cycle ("1" to "7") to the coins paid on that day. */
  coins: Record<string, number>
}

/** An element of `GET daily-task`. */
export interface DailyTask {
  id: number
  task_name: string
  task_coin: number
  /** 0: claimable; 1: done, waiting to be claimed; 2: claimed. */
  status: number
}

/** `GET product/{id}`. */
export interface Product {
  id: number
  name: string
  main_picture: string
  /** The first is the order's picture. */
  all_pictures: string[]
  sold_count: number
  coin_price: number
  /** Cash part in yuan. */
  price: number
  storage: number
  /** Rich text (HTML). */
  desc: string
}

/** A row of `GET product`: the fields the list shows. */
export type ProductRow = Pick<Product, 'id' | 'name' | 'main_picture' | 'sold_count' | 'coin_price' | 'price'> &
  Partial<Product>

/** A row of `GET finance?balance`. */
export interface BalanceEntry {
  reason: string
  /** Signed yuan, positive for money in; the server may send it as text. */
  balance: number | string
  created_at: string
  /** The balance after this entry; the server may send it as text. */
  final_balance: number | string
}

/** A row of `GET finance?coin`. */
export interface CoinEntry {
  reason: string
  /** Signed, positive for coins earned. */
  coin: number
  created_at: string
}

/** `POST withdraw`. */
export interface WithdrawBody {
  /** Whole yuan, one of the offered amounts. */
  amount: number
}

/** A post on the wall (`GET post`). */
export interface Post {
  id: number
  user: DrawingUser
  content: string
  images: string[]
  updated_at: string
  liked: boolean
  likes_count: number
}

/** `POST post`. */
export interface PostBody {
  images: string[]
  content: string
}

/** `POST post/{id}/like`: no field to like, `cancel` "1" to take the like back. */
export interface PostLikeBody {
  cancel?: '1'
}

/** The fields of a shipping address, as the server sends and accepts them. */
export interface AddressFields {
  userName: string
  telNumber: string
  provinceName: string
  cityName: string
  countyName: string
  detailInfo: string
}

export interface Address extends AddressFields {
  /** Absent in a new address. */
  id?: number
}

/** `POST address` (JSON) and `PUT address/{id}` (form); both answer the stored address. */
export type AddressBody = Address

/** The full address line shown everywhere: the four parts joined without separators. */
export function fullAddress(address: Pick<AddressFields, 'provinceName' | 'cityName' | 'countyName' | 'detailInfo'>): string {
  return `${address.provinceName}${address.cityName}${address.countyName}${address.detailInfo}`
}
