/** Now as stored in the database: ISO 8601 in UTC. */
export const nowIso = (now: Date = new Date()) => now.toISOString()

export const addSeconds = (date: Date, seconds: number) => new Date(date.getTime() + seconds * 1000)

// making a formatter costs far more than using one, and every request reads the time
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

function parts(date: Date, timeZone: string) {
  const fields = formatterFor(timeZone).formatToParts(date)
  const get = (type: Intl.DateTimeFormatPartTypes) => fields.find((f) => f.type === type)?.value ?? '00'
  return { y: get('year'), m: get('month'), d: get('day'), H: get('hour'), M: get('minute'), S: get('second') }
}

/** The calendar day (YYYY-MM-DD) of a moment in the given time zone. */
export function dayIn(timeZone: string, date: Date = new Date()): string {
  const p = parts(date, timeZone)
  return `${p.y}-${p.m}-${p.d}`
}

/** A stored moment as the app shows it: "YYYY-MM-DD HH:MM:SS" in the given time zone. */
export function localDateTime(iso: string, timeZone: string): string {
  const p = parts(new Date(iso), timeZone)
  return `${p.y}-${p.m}-${p.d} ${p.H}:${p.M}:${p.S}`
}

/** A moment as "YYYY-MM-DD HH:MM" in the given time zone (the form of `draw_at`). */
export function localMinute(date: Date, timeZone: string): string {
  const p = parts(date, timeZone)
  return `${p.y}-${p.m}-${p.d} ${p.H}:${p.M}`
}
