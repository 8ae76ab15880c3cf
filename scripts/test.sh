#!/usr/bin/env bash
# Every check: lint and format, the type check of both shells, the page build, and every test.
# With arguments, runs only those test files (after the same set-up).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ $# -gt 0 ]; then
  npm run --silent build:pages
  exec node --import tsx --import ./test/helpers/leak-check.ts --test --test-timeout=600000 "$@"
fi
npm run --silent lint
npm run --silent typecheck
npm run --silent build:pages
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --import ./test/helpers/leak-check.ts --test --test-concurrency=4 --test-timeout=600000 "${files[@]}"
