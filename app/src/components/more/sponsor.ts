import { UserCreatorType, type Lottery, type Prize } from '@contract'

const DEFAULT_AVATAR = '/static/userinfo/avatar.png'

export interface SponsorLine {
  avatar: string
  name: string
}

/** A user's draw names the user; any other sponsor is a merchant or the house. */
export function sponsorOf(draw: Pick<Lottery, 'creator' | 'creator_type'>): SponsorLine {
  const creator = draw.creator ?? {}
  const user = draw.creator_type === UserCreatorType
  const avatar = (user ? creator.avatarUrl : creator.avatar) || DEFAULT_AVATAR
  const name = (user ? creator.nickName : creator.name) ?? ''
  return { avatar, name }
}

/** The first prize stands for the whole draw on a card. */
export function firstPrize(draw: Pick<Lottery, 'prizes'>): Pick<Prize, 'image' | 'desc' | 'amount'> {
  return draw.prizes?.[0] ?? { image: '', desc: '', amount: 0 }
}
