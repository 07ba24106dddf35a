import { describe, expect, it, vi } from 'vitest'

vi.mock('vant', () => ({ showNotify: vi.fn() }))
vi.mock('vant/es/notify/style/index', () => ({}))

import { createSandboxSms } from './sms'

const at = (offsetSeconds: number) => new Date(Date.now() + 8 * 3600_000 + offsetSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ')

function harness(answers: Array<{ Content: string; SendDate: string } | null>) {
  const shown: string[] = []
  const asked: string[] = []
  let turn = 0
  let waits = 0
  const done = new Promise<void>((resolve) => {
    const sms = createSandboxSms({
      origin: 'http://kavomi.test',
      fetch: (async (url: string) => {
        asked.push(url)
        // The last answer repeats once the list runs out, so one entry can serve all ten tries.
        const message = answers[Math.min(turn++, answers.length - 1)]
        return new Response(JSON.stringify({ Code: 'OK', SmsSendDetailDTOs: { SmsSendDetailDTO: message ? [message] : [] } }))
      }) as typeof fetch,
      show: (text) => {
        shown.push(text)
        resolve()
      },
      wait: async () => {
        // Each wait follows a request, so the tenth means ten requests were made without a
        // message.
        if (++waits >= 10) resolve()
      },
      log: () => undefined,
    })
    sms.expectCode('13900001234')
  })
  return { done, shown, asked }
}

describe('the SMS sandbox stand-in', () => {
  it('shows the message that reaches the number, once it is there', async () => {
    // sent a moment before the stand-in was told, in the second before
    const { done, shown, asked } = harness([null, { Content: '【Kavomi】您的验证码为123456，5分钟内有效，请勿泄露给他人。', SendDate: at(-1) }])
    await done
    expect(shown).toEqual(['短信 · 139****1234\n【Kavomi】您的验证码为123456，5分钟内有效，请勿泄露给他人。'])
    expect(asked[0]).toMatch(/^http:\/\/kavomi\.test\/sandbox\/sms\/QuerySendDetails\?PhoneNumber=13900001234&SendDate=\d{8}&PageSize=1$/)
  })

  it('never shows an older message, and gives up after a while', async () => {
    // Two minutes old is well outside the ten-second look-back, so every try turns it down.
    const { done, shown, asked } = harness([{ Content: '旧的验证码', SendDate: at(-120) }])
    await done
    expect(shown).toEqual([])
    expect(asked).toHaveLength(10)
  })
})
