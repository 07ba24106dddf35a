import { showNotify, type NotifyOptions } from 'vant'
import 'vant/es/notify/style/index'
import type { SmsHost } from '../Host'

// The browser has no SMS inbox: the server sends its codes through the SMS
// service's sandbox, and this stand-in reads what reached the number with the
// service's status call and shows it as the phone's own notification would.

interface SandboxSmsOptions {
  origin: string
  fetch?: typeof fetch
  show?: (text: string) => void
  /** Waits between two looks at the sandbox. */
  wait?: (ms: number) => Promise<void>
  log: (...args: unknown[]) => void
}

const TRIES = 10
const LOOK_BACK_MS = 10_000

/** The day in China's time, as the SMS service names its days ("20270104"). */
const serviceDay = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
/** "2027-01-04 09:20:11" in China's time, as the service writes its times. */
const serviceTime = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export function createSandboxSms(options: SandboxSmsOptions): SmsHost {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  // Vant hands unknown options on to its popup: a notification is a status message that a screen reader speaks
  const show = options.show ?? ((text: string) => void showNotify({ type: 'primary', message: text, duration: 8000, className: 'sandbox-sms', role: 'status' } as NotifyOptions))
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  const newest = async (phone: string, since: string): Promise<string | null> => {
    const query = new URLSearchParams({ PhoneNumber: phone, SendDate: serviceDay(new Date()), PageSize: '1' })
    const res = await doFetch(`${options.origin}/sandbox/sms/QuerySendDetails?${query.toString()}`)
    if (!res.ok) return null
    const body = (await res.json()) as { SmsSendDetailDTOs?: { SmsSendDetailDTO?: Array<{ Content?: string; SendDate?: string }> } }
    const message = body.SmsSendDetailDTOs?.SmsSendDetailDTO?.[0]
    return message?.Content && (message.SendDate ?? '') >= since ? message.Content : null
  }

  return {
    expectCode(phone) {
      // asked for once the code was sent: the message may be a few (whole) seconds old already
      const since = serviceTime(new Date(Date.now() - LOOK_BACK_MS))
      void (async () => {
        for (let i = 0; i < TRIES; i++) {
          const text = await newest(phone, since)
          if (text) return show(`短信 · ${phone.slice(0, 3)}****${phone.slice(-4)}\n${text}`)
          await wait(500)
        }
      })().catch((err: unknown) => options.log('the SMS sandbox could not be read', err))
    },
  }
}
