/*
 * Covers a draw record's path between form, server and screens: texts are encoded for keeping,
 * decoded for showing, and records handed over are tested for shape first. Encoding and decoding
 * must each happen once, so several cases check that the source stays untouched or that a percent
 * sign survives. The preview cases then join these rules, building a record from a form that has
 * no id yet.
 */
import { describe, expect, it } from 'vitest'
import type { DescEntry, PrizeEntry } from '@contract'
import { decodeDescText, decodeLottery, descImages, encodeDescText, isLuckRecord, isWinningGroup, previewRecord } from './luckRecord'

describe('explanation texts', () => {
  it('decodes a text entry once and leaves pictures and copy boxes alone', () => {
    const desc: DescEntry[] = [
      { type: 'text', text: '%E6%8A%BD%E5%A5%96' },
      { type: 'image', image: 'https://oss.test/a.png' },
      { type: 'copy', title: '口令', content: '%E6%8A%BD' },
    ]
    const record = { id: 1, desc }
    const shown = decodeLottery(record)
    expect(shown.desc).toEqual([
      { type: 'text', text: '抽奖' },
      { type: 'image', image: 'https://oss.test/a.png' },
      { type: 'copy', title: '口令', content: '%E6%8A%BD' },
    ])
    // The record as it arrived stays encoded, so a second arrival decodes again.
    expect(record.desc[0]).toEqual({ type: 'text', text: '%E6%8A%BD%E5%A5%96' })
  })

  // The typed "%41" is stored as "%2541", so one decoding gives "%41" back.
  it('keeps a typed percent sign through the round trip', () => {
    const typed = '满100%中奖 %41'
    expect(decodeDescText(encodeDescText(typed))).toBe(typed)
  })

  it('encodes every byte but the unreserved marks, in upper-case hex', () => {
    expect(encodeDescText("aZ09-_.!~*'() =&/é")).toBe("aZ09-_.!~*'()%20%3D%26%2F%C3%A9")
  })

  // "%E6%8A" holds two bytes of a three-byte UTF-8 character, so decodeURIComponent throws and the
  // raw text is returned instead.
  it('shows text that is not valid percent-encoding as it came', () => {
    expect(decodeDescText('100%')).toBe('100%')
    expect(decodeLottery({ desc: [{ type: 'text', text: '%E6%8A' }] as DescEntry[] }).desc[0]).toEqual({ type: 'text', text: '%E6%8A' })
  })

  it('lists the pictures in order', () => {
    expect(
      descImages([
        { type: 'image', image: 'a.png' },
        { type: 'text', text: 'x' },
        { type: 'image', image: 'b.png' },
      ]),
    ).toEqual(['a.png', 'b.png'])
  })
})

describe('records handed over', () => {
  const prize = { level: 1, desc: '耳机', amount: 1, image: 'p.png', type: 0, attr: '1' }

  // Optional fields may be absent, but one that is present must have the right type: a missing id
  // passes, the id "3" does not.
  it.each<[string, unknown, boolean]>([
    ['a loaded draw', { id: 3, status: 1, prizes: [prize], desc: [], creator: {} }, true],
    ['the form preview without id', { status: 1, prizes: [prize], desc: [] }, true],
    ['an id given as text', { id: '3', status: 1, prizes: [prize] }, false],
    ['no prizes', { id: 3, status: 1 }, false],
    ['a list', [{ id: 3 }], false],
  ])('a draw record: %s passes %s', (_name, value, passes) => {
    expect(isLuckRecord(value)).toBe(passes)
  })

  // The prize is the one required field, since it names the draw; the winners and their count may
  // be left out.
  it.each<[string, unknown, boolean]>([
    ['a group', { prize, winners: [], winners_count: 0 }, true],
    ['a group without its preview', { prize }, true],
    ['no prize', { winners: [] }, false],
  ])('a winner group: %s passes %s', (_name, value, passes) => {
    expect(isWinningGroup(value)).toBe(passes)
  })

  // The form's text goes in as typed and must come out encoded, because the preview takes the same
  // decoding path as a record from the server.
  it('builds the preview of a goods form with encoded texts and the user as sponsor', () => {
    const prize: PrizeEntry = { level: 1, nextlevel: 2, desc: '耳机', amount: 2, image: 'p.png', type: 0, attr: '1' }
    const preview = previewRecord(
      { draw_at: '2026-12-30 20:00', draw_method: 0, max: '', prizes: [prize], desc: [{ type: 'text', text: '抽奖' }] },
      { nickName: 'Lin', avatarUrl: 'a.png' },
    )
    expect(preview).toEqual({
      draw_at: '2026-12-30 20:00',
      draw_method: 0,
      max: '',
      prizes: [prize],
      desc: [{ type: 'text', text: '%E6%8A%BD%E5%A5%96' }],
      creator: { nickName: 'Lin', avatarUrl: 'a.png' },
      creator_type: 'App\\User',
      status: 1,
      my_drawing: null,
    })
    // toEqual treats a key holding undefined as absent, so this separately makes sure the preview
    // has no id key at all.
    expect(preview).not.toHaveProperty('id')
  })
})
