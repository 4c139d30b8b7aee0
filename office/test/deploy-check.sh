#!/usr/bin/env bash
# A deployment is the office workspace alone: in a clean copy of the tracked
# files, runs the install and build commands of the block that docs/office.md
# marks for it, exactly, checks that nothing of the app was installed, then
# starts the built service with the block's last command on a free loopback
# port, signs a technician in with the code it prints (no mail server), sends
# one request, asks its state and stops it.
set -euo pipefail
cd "$(dirname "$0")/../.."

dir=$(mktemp -d)
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; fi
  rm -rf "$dir"
}
trap cleanup EXIT

# The commands of the README's block, as written (comments dropped).
mapfile -t commands < <(
  awk '/<!-- deploy-check:/ { marked = 1; next }
       marked && /^```sh/ { inside = 1; next }
       inside && /^```/ { exit }
       inside { sub(/[ \t]+#.*$/, ""); if ($0 != "") print }' docs/office.md
)
if [ "${#commands[@]}" -lt 2 ]; then
  echo "deploy check: no deploy block found in docs/office.md" >&2
  exit 1
fi
start=${commands[-1]}
unset 'commands[-1]'

git ls-files -z | tar --null -cf - -T - | tar -xf - -C "$dir"
for command in "${commands[@]}"; do
  echo "deploy check: $command"
  (cd "$dir" && bash -c "$command --no-audit --no-fund --loglevel=error") > "$dir/install.log" 2>&1 || {
    cat "$dir/install.log" >&2
    exit 1
  }
done
for dev in tsx smtp-server autocannon playwright-core expo react-native; do
  if [ -e "$dir/node_modules/$dev" ]; then
    echo "deploy check: $dev was installed, which the office does not run" >&2
    exit 1
  fi
done
echo "deploy check: $(du -sm "$dir/node_modules" | cut -f1) MB in node_modules"

port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
(
  cd "$dir"
  exec env HOST=127.0.0.1 PORT="$port" OFFICE_OUTBOX="$dir/outbox" \
    $start
) > "$dir/office.log" 2>&1 &
pid=$!
for _ in $(seq 1 100); do
  grep -q "Office service at" "$dir/office.log" && break
  if ! kill -0 "$pid" 2>/dev/null; then cat "$dir/office.log" >&2; exit 1; fi
  sleep 0.1
done

base="http://127.0.0.1:$port"
curl -sS --max-time 10 -o /dev/null -X POST "$base/api/sign-in/code" -H "Content-Type: application/json" \
  --data '{"email":"pat@marlix.example.com","name":"Deploy Check"}'
code=$(sed -n 's/^Sign-in code for pat@marlix\.example\.com: \([0-9]\{6\}\)$/\1/p' "$dir/office.log" | tail -1)
signed=$(curl -sS --max-time 10 -X POST "$base/api/sign-in/token" -H "Content-Type: application/json" \
  --data "{\"email\":\"pat@marlix.example.com\",\"code\":\"$code\",\"device\":\"deploy check\"}")
key=$(node -e 'console.log(JSON.parse(process.argv[1]).token ?? "")' "$signed")
if [ -z "$key" ]; then
  echo "deploy check: sign-in answered $signed" >&2
  cat "$dir/office.log" >&2
  exit 1
fi

body='{"to":"office@marlix.example.com","from":"\"Deploy Check\" <certificates@marlix.example.com>","replyTo":"pat@marlix.example.com","subject":"Deploy check","body":"One request","html":"<p onclick=\"x()\">One request</p>"}'
answer=$(curl -sS --max-time 10 -w '\n%{http_code}' -X POST "http://127.0.0.1:$port/api/send-cert-request" \
  -H "Content-Type: application/json" -H "x-api-key: $key" -H "Idempotency-Key: deploy-check-1" \
  --data "$body")
status=${answer##*$'\n'}
if [ "$status" != 200 ] || ! grep -q '"messageId"' <<<"$answer"; then
  echo "deploy check: the send answered $answer" >&2
  cat "$dir/office.log" >&2
  exit 1
fi
states=$(curl -sS --max-time 10 -H "x-api-key: $key" \
  "http://127.0.0.1:$port/api/requests/status?keys=deploy-check-1")
grep -q '"state":"kept"' <<<"$states" || { echo "deploy check: status answered $states" >&2; exit 1; }

kill -TERM "$pid"
wait "$pid"
pid=""
outbox=$(cat "$dir"/outbox/office.sqlite* | node -e 'const s = require("fs").readFileSync(0); console.log(s.includes("One request") ? (s.includes("onclick") ? "raw" : "clean") : "missing")')
[ "$outbox" = clean ] || { echo "deploy check: the HTML was stored uncleaned" >&2; exit 1; }
echo "deploy check: the documented commands installed and built the office alone; it started, signed in, stored one cleaned request, stopped"
