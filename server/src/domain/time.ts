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

interface Parts { y: string; m: string; d: string; H: string; M: string; S: string }

function formatParts(date: Date, timeZone: string): Parts {
  const fields = formatterFor(timeZone).formatToParts(date)
  const get = (type: Intl.DateTimeFormatPartTypes) => fields.find((f) => f.type === type)?.value ?? '00'
  return { y: get('year'), m: get('month'), d: get('day'), H: get('hour'), M: get('minute'), S: get('second') }
}

// Every request asks for today and for this minute, and formatting is much of
// what a small request costs: the parts of each minute are kept. Zones whose
// minute starts at second 0 (all of today's offsets) are kept; the rest are
// formatted each time.
const MINUTES_KEPT = 4096
const minutes = new Map<string, Map<number, Parts | null>>()

function parts(date: Date, timeZone: string): Parts {
  const ms = date.getTime()
  if (!Number.isFinite(ms)) return formatParts(date, timeZone)
  const minute = Math.floor(ms / 60_000)
  let zone = minutes.get(timeZone)
  if (!zone) minutes.set(timeZone, (zone = new Map()))
  let start = zone.get(minute)
  if (start === undefined) {
    const formatted = formatParts(new Date(minute * 60_000), timeZone)
    start = formatted.S === '00' ? formatted : null
    if (zone.size >= MINUTES_KEPT) zone.clear()
    zone.set(minute, start)
  }
  if (start === null) return formatParts(date, timeZone)
  const second = Math.floor((ms - minute * 60_000) / 1000)
  return second === 0 ? start : { ...start, S: String(second).padStart(2, '0') }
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

/** The moment a "YYYY-MM-DD HH:MM" of the given time zone begins. */
export function instantOfMinute(minute: string, timeZone: string): Date {
  const wanted = new Date(`${minute.replace(' ', 'T')}:00Z`).getTime()
  let at = wanted
  // the zone's offset at the guess, then once more in case the guess crossed a change of offset
  for (let step = 0; step < 2; step++) {
    const p = parts(new Date(at), timeZone)
    const shown = Date.UTC(Number(p.y), Number(p.m) - 1, Number(p.d), Number(p.H), Number(p.M))
    at -= shown - wanted
  }
  return new Date(at)
}
