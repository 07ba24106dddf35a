#!/usr/bin/env bash
# A production install as the README gives it (build with the full tree, then
# prune to production dependencies): it starts, serves the app, is ready, and
# stops cleanly on SIGTERM. Works in a copy, leaving this tree as it is.
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d "${TMPDIR:-/tmp}/kavomi-production-XXXXXX")"
pid=""
cleanup() {
  [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

npm run build --silent
git ls-files -z | xargs -0 cp -a --parents -t "$work"
cp -a dist "$work/dist"
mkdir -p "$work/server" && cp -a server/build "$work/server/build"
cp -a node_modules "$work/node_modules"
cd "$work"
npm prune --omit=dev --no-audit --no-fund >/dev/null
for tool in tsx vite typescript vitest playwright-core; do
  if [ -e "node_modules/$tool" ]; then echo "✗ $tool is still installed after the prune"; exit 1; fi
done

port=$((20000 + RANDOM % 20000))
# what `npm start` runs (npm itself ends with 143 on a signal, whatever the server does)
DATA_DIR="$work/data" PORT="$port" HOST=127.0.0.1 SCRYPT_N=1024 node scripts/start.mjs >"$work/log" 2>&1 &
pid=$!
node --input-type=module -e "
const base = 'http://127.0.0.1:$port'
const deadline = Date.now() + 60_000
for (;;) {
  const ready = await fetch(base + '/readyz').then((r) => r.status, () => 0)
  if (ready === 200) break
  if (Date.now() > deadline) throw new Error('not ready within 60 s')
  await new Promise((resolve) => setTimeout(resolve, 200))
}
const page = await fetch(base + '/')
if (page.status !== 200 || !(await page.text()).includes('<div id=\"app\"')) throw new Error('the app page is not served')
const hall = await (await fetch(base + '/api/v2/index')).json()
if (hall.code !== 200) throw new Error('the API does not answer: ' + JSON.stringify(hall))
" || { cat "$work/log"; exit 1; }
kill -TERM "$pid"
code=0; wait "$pid" || code=$?
pid=""
[ "$code" -eq 0 ] || { echo "✗ the server ended with $code on SIGTERM"; cat "$work/log"; exit 1; }
echo "✓ a production install starts, serves the app, is ready and stops on SIGTERM"
