/*
 * Opens the question list and the customer service screen on a fake host and checks their fixed
 * content and their few actions. State is read straight from the page object, while the clipboard
 * and toasts are read from the host.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, stubScreens } from '../../../test'
import CustomerServicePage from './customerservice'
import FaqPage from './faq'

/**
 * Nothing here sets up server answers, so the only preparation is a home tab for the screens to
 * open on.
 */
function setup() {
  const { app, host } = createTestApp({
    pageMap: { ...stubScreens('pages/index/index'), 'pages/userinfo/faq': FaqPage, 'pages/userinfo/customerservice': CustomerServicePage },
  })
  app.nav.switchTab('pages/index/index')
  return { app, host }
}

describe('common questions', () => {
  it('holds five numbered questions, all closed; only the withdrawal has the three step pictures of the store', () => {
    const { app } = setup()
    const page = open<FaqPage>(app, 'pages/userinfo/faq')
    // The first two characters of each question are its number and the separator, enough to check
    // count and order without repeating the texts.
    expect(page.faqs.map((f) => f.question.slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、'])
    expect(page.faqs.every((f) => !f.switch && f.answer.includes('\n'))).toBe(true)
    expect(page.faqs.map((f) => f.images?.length ?? 0)).toEqual([0, 0, 0, 0, 3])
    expect(page.faqs[4].images).toEqual([1, 2, 3].map((n) => `http://test.local/oss/uploads/image/static/step${n}.jpg`))
  })

  it('opens and closes each answer on its own', () => {
    const { app } = setup()
    const page = open<FaqPage>(app, 'pages/userinfo/faq')
    // Index 1 is opened and closed again, index 3 stays open, and index 9 lies beyond the five
    // questions and must change nothing.
    page.onSwitchFAQ(1)
    page.onSwitchFAQ(3)
    page.onSwitchFAQ(1)
    page.onSwitchFAQ(9)
    expect(page.faqs.map((f) => f.switch)).toEqual([false, false, false, true, false])
  })
})

describe('customer service', () => {
  it('copies the service account with "已复制"', async () => {
    const { app, host } = setup()
    const page = open<CustomerServicePage>(app, 'pages/userinfo/customerservice')
    expect(page.account).toBe('kavomi_kefu')
    page.onClickCopy()
    await flush()
    expect(host.clipboard.writes).toEqual(['kavomi_kefu'])
    expect(host.ui.lastToast?.title).toBe('已复制')
  })
})
