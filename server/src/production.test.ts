/*
 * Compiles the server once and checks the result from outside. The first test compares the
 * packages it imports with the dependencies in package.json; the second runs it as a real process
 * and sends SIGTERM while requests are still being answered. The compiled files and a temporary
 * data folder are removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildServer, root } from '../../scripts/build.mjs'
import { compileServer, startProcess } from '../test/process'

let compiled: Awaited<ReturnType<typeof compileServer>>
const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-production-'))
beforeAll(async () => {
  compiled = await compileServer()
}, 60_000)
// `compiled` is still unset if the compile failed, hence the optional call; the data folder is
// removed in either case.
afterAll(() => {
  compiled?.remove()
  rmSync(dataDir, { recursive: true, force: true })
})

it('compiles to files that load builtins and the production dependencies, all of them and nothing else', async () => {
  // The process id keeps parallel runs out of each other's folder. Only the returned metafile is
  // needed, so the folder goes as soon as the build settles.
  const outdir = join(root, 'server', 'build', `meta-${process.pid}`)
  const metafile = await buildServer({ quiet: true, outdir }).finally(() => rmSync(outdir, { recursive: true, force: true }))
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
  const packageOf = (path: string) => path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/')
  const loaded = new Set(Object.values(metafile.outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path)))
  const outside = new Set([...loaded].filter((path) => !path.startsWith('node:') && !builtinModules.includes(path)).map(packageOf))
  // Equality works both ways: an import that is not listed fails, and so does a listed dependency
  // that nothing loads.
  expect([...outside].sort()).toEqual(Object.keys(pkg.dependencies).sort())
})

it('answers every request in flight when SIGTERM comes, then stops', async () => {
  const server = await startProcess(compiled.main, {
    DATA_DIR: dataDir, LOG_LEVEL: 'trace', SCRYPT_N: '16384', SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '16', SCRYPT_PER_ADDRESS: '16', REGISTRATIONS_PER_HOUR: '100',
  })
  // new numbers, each proven by its SMS code first
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  // `day` above is the date at UTC+8: 20:00 UTC on January 1 already counts as January 2. A code
  // that is not found becomes an empty string, so the failure shows up in the final answers.
  const codes = await Promise.all(Array.from({ length: 8 }, async (_, i) => {
    const phone = `1390000010${i}`
    await fetch(`${server.url}api/v2/sms/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
    const status = (await (await fetch(`${server.url}sandbox/sms/QuerySendDetails?PhoneNumber=${phone}&SendDate=${day}&PageSize=1`)).json()) as
      { SmsSendDetailDTOs: { SmsSendDetailDTO: Array<{ Content: string }> } }
    return /验证码为(\d{6})/.exec(status.SmsSendDetailDTOs.SmsSendDetailDTO[0]?.Content ?? '')?.[1] ?? ''
  }))
  // each registers, behind one slow password hash at a time
  const logins = codes.map((code, i) => fetch(`${server.url}api/v2/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `1390000010${i}`, password: 'a-long-password', code }),
  }))
  const reads = Array.from({ length: 24 }, () => fetch(`${server.url}api/v2/index`))
  // every request has reached the server (the slow password hashes still run, one at a time)
  await server.waitFor(/"msg":"incoming request"/, codes.length * 2 + logins.length + reads.length)
  // The log has now shown 48 requests: 16 for the codes, 8 registrations and 24 reads. A signal
  // sent earlier could meet requests the server had not received yet, and their failure would say
  // nothing about draining.
  server.child.kill('SIGTERM')
  const answers = await Promise.all([...logins, ...reads].map(async (answer) => {
    const response = await answer
    return { status: response.status, code: ((await response.json()) as { code: number }).code }
  }))
  // The HTTP status and the code inside the body are separate, so both are compared.
  expect(answers).toEqual(Array(answers.length).fill({ status: 200, code: 200 }))
  expect(await server.exited).toBe(0)
  await expect(fetch(`${server.url}api/v2/index`)).rejects.toThrow()
})
