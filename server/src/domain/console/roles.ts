// What each operator role may do. Every console route names one of these
// rights; the owner holds them all.

export const ROLES = ['reviewer', 'finance', 'support', 'owner'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_TEXT: Record<Role, string> = { reviewer: '审核', finance: '财务', support: '客服', owner: '管理员' }

const RIGHTS = {
  dashboard: ['reviewer', 'finance', 'support'],
  'draws.read': ['reviewer', 'support'],
  'draws.review': ['reviewer'],
  'posts.review': ['reviewer'],
  'products.manage': ['reviewer'],
  'withdrawals.read': ['finance'],
  'withdrawals.decide': ['finance'],
  refunds: ['finance'],
  'balances.adjust': ['finance'],
  'ledgers.export': ['finance'],
  'users.read': ['support', 'finance'],
  'users.ban': ['support'],
  'orders.read': ['support', 'finance'],
  'orders.ship': ['support'],
  'entrants.export': ['reviewer', 'support'],
  /** Whole phone numbers in the exports; every other role gets them masked. */
  'phones.see': ['support'],
  'audit.read': [],
  'operators.manage': [],
} as const satisfies Record<string, readonly Role[]>

export type Right = keyof typeof RIGHTS
export const ALL_RIGHTS = Object.keys(RIGHTS) as Right[]

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text)
}

export function may(role: string, right: Right): boolean {
  return role === 'owner' || (isRole(role) && (RIGHTS[right] as readonly Role[]).includes(role))
}

/** "138****1234": a phone number for eyes that may not see it whole. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
