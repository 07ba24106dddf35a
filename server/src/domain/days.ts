// Calendar days of the server's time zone, for rules that count "today".

const formatters = new Map<string, Intl.DateTimeFormat>()

function wallClock(timeZone: string, ms: number): number {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formatters.set(timeZone, format)
  }
  const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]))
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
}

function dayParts(day: string): [number, number, number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) throw new Error(`Not a day: ${day}`)
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

/** The day before or after: "2024-03-01" plus -1 is "2024-02-29". */
export function addDays(day: string, days: number): string {
  const [y, m, d] = dayParts(day)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** The moment (ISO 8601, UTC) at which a calendar day of the time zone begins. */
export function dayStartIso(timeZone: string, day: string): string {
  const [y, m, d] = dayParts(day)
  const midnight = Date.UTC(y, m - 1, d)
  // the zone's offset at the guess, then once more at the result, for days that begin inside a clock change
  let start = midnight - (wallClock(timeZone, midnight) - midnight)
  start = midnight - (wallClock(timeZone, start) - start)
  return new Date(start).toISOString()
}
