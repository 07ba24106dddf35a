// local screenshot helper (not committed)
import { startJourney } from './e2e/harness'
const tag = process.argv[2] ?? 'x'
const routes = process.argv.slice(3)
const j = await startJourney()
try {
  // Paths are appended without a leading slash, so this URL has to end in one.
  const base = j.server.url
  const res = await fetch(`${base}api/v2/login/password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '13800000000', password: 'kavomi2024' }) })
  const token = ((await res.json()) as { data: { token: string } }).data.token
  const more = await (await fetch(`${base}api/v2/index/more?page=1`, { headers: { authorization: `Bearer ${token}` } })).json() as { data: { data: { id: number }[] } }
  const id = more.data.data[0].id
  await j.page.goto(base + '#/pages/userinfo/login')
  await j.page.waitForTimeout(1500)
  await j.page.screenshot({ path: `/tmp/shots/login-${tag}.png` })
  // Storage belongs to an origin, so the token can be set only after the login page has loaded.
  await j.page.evaluate(`localStorage.setItem('token_key', ${JSON.stringify(token)})`)
  for (const r of routes) {
    const url = base + '#/' + r.replace('{id}', String(id))
    // Going between addresses that differ only after the # reloads nothing; the blank page forces
    // a full start with the stored token.
    await j.page.goto('about:blank')
    await j.page.goto(url)
    await j.page.waitForTimeout(2500)
    // `pages/a/b?id=7` gives `pages_a_b`, so routes differing only in their query overwrite one
    // another's picture.
    const name = r.split('?')[0].replace(/\//g, '_')
    await j.page.screenshot({ path: `/tmp/shots/${name}-${tag}.png` })
  }
} finally {
  await j.end()
}
