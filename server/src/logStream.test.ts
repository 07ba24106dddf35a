/*
 * Drives SafeLogStream through a writer passed to its constructor, once with one that fails on
 * demand and once with a device that refuses its writes, to pin that callers never see a logging
 * failure.
 */
import { closeSync, existsSync, openSync, writeSync } from 'node:fs'
import { expect, it } from 'vitest'
import { SafeLogStream } from './logStream'

it('drops the lines that cannot be written, then says how many once writing works again', () => {
  const written: string[] = []
  let full = true
  const stream = new SafeLogStream((text) => {
    if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    written.push(text)
  })
  for (const n of [1, 2, 3]) expect(() => stream.write(`{"n":${n}}\n`)).not.toThrow()
  full = false
  stream.write('{"n":4}\n')
  stream.write('{"n":5}\n')
  expect(written.map((line) => JSON.parse(line) as { msg?: string; n?: number })).toEqual([
    expect.objectContaining({ level: 40, msg: '3 log lines dropped: ENOSPC' }),
    { n: 4 },
    { n: 5 },
  ])
})

it.runIf(existsSync('/dev/full'))('never throws on a device that is always full', () => {
  const fd = openSync('/dev/full', 'w')
  try {
    const stream = new SafeLogStream((text) => void writeSync(fd, text))
    for (let i = 0; i < 100; i++) expect(() => stream.write('{"msg":"line"}\n')).not.toThrow()
  } finally {
    closeSync(fd)
  }
})
