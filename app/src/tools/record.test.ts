/*
 * Sends records through the test app's navigator and reads them back from the opened page's query,
 * to pin that awkward text survives the trip through the address. A table of hand-made queries
 * then goes straight to the reader, where an unusable record has to come back as null instead of
 * throwing. Both parts share one check, built from the field kinds of a small note type.
 */
import { describe, expect, it } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { parseUrl, routeUrl } from '@/base/Navigator'
import { createTestApp, topPage } from '../../test'
import { readRecord, shape, withRecord } from './record'

interface Note {
  id: number
  text: string
  tags?: string[]
}

/**
 * The check stops at kinds: `tags` may be absent or null, and the elements of a list are not
 * looked at.
 */
const isNote = shape<Note>({ id: 'number', text: 'string', tags: 'array?' })

describe('records between screens', () => {
  it.each([
    ['percent signs', '满100%中奖 %41 %E6%8A%BD'],
    ['ampersands and equals signs', 'a=1&b=2&data=x'],
    ['line breaks', '第一行\r\n第二行\n'],
    ['emoji', '🎁🧧 抽奖 👨‍👩‍👧'],
    ['quotes, plus signs and a hash', '"A" + \'B\' #top ?q'],
  ])('a record with %s arrives as it was sent', (_name, text) => {
    const { app } = createTestApp({ pageMap: { 'pages/luckdraw/winners': class extends BaseNode {} } })
    const sent: Note = { id: 7, text, tags: [text] }
    app.nav.navigateTo('pages/luckdraw/winners', withRecord(sent, { winning: 1 }))
    const { query } = app.nav.top()!
    expect(query.winning).toBe('1')
    expect(readRecord(query, isNote)).toEqual(sent)
    expect(topPage(app)).toBeDefined()
  })

  it('percent-encodes the record once in the address', () => {
    const url = routeUrl('pages/luckdraw/winners', withRecord({ id: 1, text: '%&' }))
    // The "%" in the text must become `%25`; a second encoding would give `%2525`, which one
    // decoding cannot undo.
    expect(url).toBe('/pages/luckdraw/winners?data=' + encodeURIComponent('{"id":1,"text":"%&"}'))
    expect(parseUrl(url).query.data).toBe('{"id":1,"text":"%&"}')
  })

  it.each<[string, Record<string, string>, Note | null]>([
    ['a record', { data: '{"id":3,"text":"x"}' }, { id: 3, text: 'x' }],
    ['optional fields null', { data: '{"id":3,"text":"x","tags":null}' }, { id: 3, text: 'x', tags: null } as unknown as Note],
    ['no data', {}, null],
    ['an empty data', { data: '' }, null],
    ['text that is not JSON', { data: 'not json' }, null],
    ['a list', { data: '[1,2]' }, null],
    ['null', { data: 'null' }, null],
    ['a field of another kind', { data: '{"id":"3","text":"x"}' }, null],
    ['a missing field', { data: '{"id":3}' }, null],
  ])('reading %s', (_name, query, record) => {
    expect(readRecord(query, isNote)).toEqual(record)
  })
})
