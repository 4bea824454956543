#!/usr/bin/env bash
# The README's production steps, run as an institute's engineer would from the README alone: a
# fresh clone, a settings file outside it, NODE_ENV=production, an install that leaves the
# development tools out, the build, the migration, the service on PostgreSQL with two workers.
# Checks on the way that `npm run serve` refuses without a built app, with an app built for
# another address and on a database holding the sample data (which is then removed), and at the
# end that /readyz answers 200 and the app is served.
#   tools/production-steps.sh ADMIN_URL   a PostgreSQL server (postgres://…/postgres) on which a database may be made
set -euo pipefail
admin=${1:?usage: tools/production-steps.sh postgres://user@host:port/postgres}
source_repo=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/examora-production.XXXXXX")
database="examora_production_steps_$$"
server=""
cleanup() {
  if [ -n "$server" ]; then kill -TERM -- "-$server" 2>/dev/null || true; fi
  psql "$admin" -qc "DROP DATABASE IF EXISTS $database WITH (FORCE)" >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

step() { printf '\n== %s\n' "$*"; }
fail() {
  echo "production steps: $*" >&2
  exit 1
}

psql "$admin" -qc "CREATE DATABASE $database" >/dev/null
port=$("$source_repo/node_modules/.bin/tsx" "$source_repo/tools/free-port.ts")
# The settings file (the systemd unit's EnvironmentFile, which takes the same quoting): every value the institute's own.
secret() { node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))"; }
cat >"$work/examora.env" <<SETTINGS
NODE_ENV=production
HOST=127.0.0.1
PORT=$port
WORKERS=2
DATABASE_URL=$(node -e "const u=new URL(process.argv[1]);u.pathname='/$database';console.log(u.toString())" "$admin")
PUBLIC_URL=https://exams.institute.example
TRUST_PROXY=127.0.0.1
SERVICE_USER=institute-app
SERVICE_PASSWORD=$(secret)
DEMO_PASSWORD=$(secret)
CONSOLE_EMAIL=office@institute.example
CONSOLE_PASSWORD=$(secret)
GATEWAY=live
SANDBOX_GATEWAY=0
MERCHANT_KEY=$(secret)
MERCHANT_SALT=$(secret)
MAIL_FROM="Institute Exams <no-reply@institute.example>"
MAIL_OUTBOX_ONLY=1
OUTBOX_DIR=$work/outbox
INSTITUTE_NAME="Institute of Examinations"
INSTITUTE_ADDRESS="1 Station Road, Pune 411001, Maharashtra"
INSTITUTE_GSTIN=27AAPFU0939F1ZV
INSTITUTE_STATE=Maharashtra
SETTINGS
set -a
# shellcheck disable=SC1091
. "$work/examora.env"
set +a

step "git clone"
git clone --quiet "$source_repo" "$work/examora"
cd "$work/examora"

step "npm ci (NODE_ENV=production)"
npm ci --no-audit --no-fund
[ ! -e node_modules/vitest ] || fail "the production install has the development tools in it"

step "npm run serve before the build refuses"
if out=$(npm run --silent serve 2>&1); then fail "served without a built app"; fi
grep -q "No built app" <<<"$out" || fail "no word of the missing app: $out"

step "npm run build"
npm run build

step "npm run serve with another PUBLIC_URL refuses"
if out=$(PUBLIC_URL=https://elsewhere.example npm run --silent serve 2>&1); then fail "served an app built for another address"; fi
grep -q "built for PUBLIC_URL" <<<"$out" || fail "no word of the address: $out"

step "npm run migrate"
npm run --silent migrate | tee "$work/migrate.log"
grep -q "^applied 001_core.sql" "$work/migrate.log" || fail "the migration said nothing of what it applied"

step "npm run serve on a database with the sample data refuses, and names the command that removes it"
if out=$(SEED=demo npm run --silent serve 2>&1); then fail "served with the sample data in production"; fi
grep -q "npm run seed -- --remove-samples" <<<"$out" || fail "no word of the sample data: $out"

step "npm run seed -- --remove-samples"
npm run --silent seed -- --remove-samples

step "npm run serve"
setsid npm run --silent serve >"$work/serve.log" 2>&1 &
server=$!
node_modules/.bin/tsx tools/wait-until-up.ts "http://127.0.0.1:$port/readyz" --status 200 --pid "$server" --timeout-ms 120000 || {
  cat "$work/serve.log" >&2
  fail "/readyz did not answer 200"
}
node -e "
fetch('http://127.0.0.1:$port/').then(async (r) => {
  const page = await r.text();
  if (r.status !== 200 || !page.includes('app-root')) { console.error('the app is not served:', r.status); process.exit(1); }
  const manifest = await fetch('http://127.0.0.1:$port/examora-build.json');
  if (manifest.status === 200) { console.error('the build manifest is served'); process.exit(1); }
})"
echo "/readyz 200, the app served by two workers on PostgreSQL"
