#!/usr/bin/env bash
# Everything CI runs: the type check, then every Node test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== node test suites"
mapfile -t files < <(find src server bench -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}"
