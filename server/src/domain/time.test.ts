import { describe, expect, it } from 'vitest'
import { dayIn, localDateTime, localMinute } from './time'

// The texts come from a kept minute; they must be what formatting each moment gives.
const direct = (iso: string, timeZone: string) => {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(iso)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

describe('local times', () => {
  it.each([
    ['2026-03-01T15:59:59.999Z', 'Asia/Shanghai'],
    ['2026-03-01T16:00:00.000Z', 'Asia/Shanghai'],
    ['2026-03-01T16:00:42.500Z', 'Asia/Shanghai'],
    // the clock change of a zone that has one: the same minute of UTC, two offsets around it
    ['2026-03-08T06:59:30.000Z', 'America/New_York'],
    ['2026-03-08T07:00:30.000Z', 'America/New_York'],
    // local mean time before 1901 (+8:05:43): its minutes do not start with UTC's
    ['1900-06-01T00:00:10.000Z', 'Asia/Shanghai'],
    ['1900-06-01T00:00:50.000Z', 'Asia/Shanghai'],
    ['2026-12-31T23:59:59.000Z', 'Pacific/Kiritimati'],
  ])('%s in %s', (iso, zone) => {
    // asked twice: once made, once kept
    for (let i = 0; i < 2; i++) {
      expect(localDateTime(iso, zone)).toBe(direct(iso, zone))
      expect(localMinute(new Date(iso), zone)).toBe(direct(iso, zone).slice(0, 16))
      expect(dayIn(zone, new Date(iso))).toBe(direct(iso, zone).slice(0, 10))
    }
  })
})
