#!/usr/bin/env bash
# Everything CI runs: the type check, every Node test suite, then the browser
# suites on their own (the web export they need takes several cores for a
# while, so they stay out of the parallel pool).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== node test suites"
mapfile -t files < <(find src server harness bench -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}"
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
