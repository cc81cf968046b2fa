#!/usr/bin/env bash
# Everything CI runs: the type check, every Node test suite, then the browser
# suites on their own (the web export they need takes several cores for a
# while, so they stay out of the parallel pool).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== node test suites"
# One PostgreSQL (from npm, on a free loopback port) for every suite of the
# run; each suite makes databases of its own on it.
pg_out="$(mktemp "${TMPDIR:-/tmp}/tavrin-pg-url-XXXXXX")"
node --import tsx harness/testing/postgresServer.ts > "$pg_out" &
pg_pid=$!
stop_pg() { kill "$pg_pid" 2>/dev/null && wait "$pg_pid" 2>/dev/null; rm -f "$pg_out"; }
trap stop_pg EXIT
for _ in $(seq 1 600); do
  if [ -s "$pg_out" ] || ! kill -0 "$pg_pid" 2>/dev/null; then break; fi
  sleep 0.1
done
TAVRIN_TEST_POSTGRES_URL="$(head -n 1 "$pg_out")"
if [ -z "$TAVRIN_TEST_POSTGRES_URL" ]; then echo "PostgreSQL for the tests did not start" >&2; exit 1; fi
export TAVRIN_TEST_POSTGRES_URL
mapfile -t files < <(find src server harness bench -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}"
stop_pg
trap - EXIT
echo "== component suites"
npx jest --ci
echo "== browser suites"
mapfile -t e2e < <(find e2e -name '*.e2e.test.ts' | sort)
if [ "${#e2e[@]}" -gt 0 ]; then
  # A temporary folder of this run's own: Chromium unpacks into it and Metro keeps its cache there.
  run_tmp="$(mktemp -d "${TMPDIR:-/tmp}/tavrin-e2e-XXXXXX")"
  trap 'rm -rf "$run_tmp"' EXIT
  TMPDIR="$run_tmp" node --import tsx --test --test-concurrency=1 "${e2e[@]}"
fi
