// Display formatting of durations, dates and signed amounts, and the in-place reorder of a list.

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Minutes and seconds of a duration in seconds, as mm:ss (the hours are left out). */
export function formatMinute(seconds: number | string): string {
  const s = Math.trunc(Number(seconds))
  return `${twoDigits(Math.floor(s / 60) % 60)}:${twoDigits(s % 60)}`
}

/** A duration in seconds as hh:mm:ss, with the days and "天" in front when there are any. */
export function formatDay(seconds: number | string): string {
  const s = Math.trunc(Number(seconds))
  const days = Math.floor(s / 86400)
  const hours = Math.floor(s / 3600) % 24
  return `${days > 0 ? `${days}天` : ''}${twoDigits(hours)}:${formatMinute(s)}`
}

/** The local calendar date of a time (ms since the epoch) as YYYY-MM-DD. */
export function getStrDayNumber(time: number): string {
  const date = new Date(time)
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** Exchanges the elements at `a` and `b` in place; both must be valid positions. */
export function swapArrayElement<T>(list: T[], a: number, b: number): T[] {
  const item = list[a]
  list[a] = list[b]
  list[b] = item
  return list
}

/** A signed amount as the histories write it: "+" before money in (and 0), the minus sign of money out as received. */
export function signedAmount(amount: number | string): { text: string; income: boolean } {
  const text = String(amount).trim()
  const income = !(Number(text) < 0)
  return { text: income ? `+${text.replace(/^[+-]/, '')}` : text, income }
}

/** A probability as the screens show it: two decimals of a percent, "不足0.01%" for less. */
export function formatPercent(p: number): string {
  if (!(p > 0)) return '0%'
  if (p >= 1) return '100%'
  const percent = p * 100
  return percent < 0.01 ? '不足0.01%' : `${percent.toFixed(2)}%`
}

/** An ISO 8601 moment as "YYYY-MM-DD HH:MM:SS" on the phone's clock. */
export function localTime(iso: string): string {
  const d = new Date(iso)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
