#!/usr/bin/env bash
# `npm start` as a newcomer runs it: with whatever `node` comes first on PATH (Debian's Node 20 on a fresh
# machine). It must provision Node 24 itself, build the app and serve it. Usage: start-smoke.sh <PATH to use>
set -euo pipefail
cd "$(dirname "$0")/.."
smoke_path="$1"
dir="$(mktemp -d /tmp/qm-start.XXXXXX)"
port="$(node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
echo "--- npm start with $(PATH="$smoke_path" node --version) first on PATH, port $port"
PATH="$smoke_path" PORT="$port" QM_DATA_DIR="$dir/data" setsid npm start </dev/null >"$dir/out.log" 2>&1 &
pid=$!
stop() { kill -TERM -- "-$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; rm -rf "$dir"; }
trap stop EXIT
for _ in $(seq 1 600); do
  grep -q 'running at' "$dir/out.log" && break
  if ! kill -0 "$pid" 2>/dev/null; then cat "$dir/out.log"; echo "npm start exited early"; exit 1; fi
  sleep 0.5
done
grep -q 'running at' "$dir/out.log" || { cat "$dir/out.log"; echo "npm start did not come up"; exit 1; }
node - "$port" <<'JS'
const base = `http://127.0.0.1:${process.argv[2]}`;
const page = await (await fetch(`${base}/`)).text();
if (!page.includes('<div id="root"')) throw new Error('the served page is not the app');
const config = await (await fetch(`${base}/app-config.json`)).json();
if (!config.publishableKey) throw new Error('no publishable key in /app-config.json');
if ((await (await fetch(`${base}/harness.html`)).text()).includes('QuillMoth harness'))
  throw new Error('the test page is served to users');
JS
sed 's/^/    /' "$dir/out.log"
echo "--- npm start served the app"

# The other documented commands run through the same Node 24 wrapper: the server CLI and one test file.
echo "--- npm run cli and npm run test:unit with $(PATH="$smoke_path" node --version) first on PATH"
key="$(PATH="$smoke_path" QM_DATA_DIR="$dir/data" npm run --silent cli -- key </dev/null)"
served_key="$(node -e 'fetch(process.argv[1]).then((r) => r.json()).then((c) => console.log(c.publishableKey))' \
  "http://127.0.0.1:$port/app-config.json")"
[ "$key" = "$served_key" ] || { echo "npm run cli -- key printed '$key', the server serves '$served_key'"; exit 1; }
PATH="$smoke_path" npm run --silent test:unit -- app/test/ui/object-url-cache.test.ts </dev/null >"$dir/unit.log" 2>&1 ||
  { cat "$dir/unit.log"; echo "npm run test:unit on one file failed"; exit 1; }
sed 's/\x1b\[[0-9;]*m//g' "$dir/unit.log" | grep -q 'Test Files  1 passed' || { cat "$dir/unit.log"; echo "no test file ran"; exit 1; }
echo "--- the CLI printed the served key; one test file passed"
