#!/usr/bin/env bash
# The whole test suite: lint, type check, unit tests, browser tests.
# Ends with one line "N passed, N failed" and exits non-zero on any failure.
set -u
cd "$(dirname "$0")/.."
out=.test-output
rm -rf "$out" && mkdir -p "$out"
status=0

step() { echo; echo "== $1"; }

step "lint (biome)"
if npx biome check . >"$out/lint.txt" 2>&1; then echo ok; echo pass >"$out/lint.result"; else cat "$out/lint.txt"; echo fail >"$out/lint.result"; status=1; fi

step "type check (tsc)"
if npx tsc --noEmit; then echo ok; echo pass >"$out/types.result"; else echo fail >"$out/types.result"; status=1; fi

step "unit tests (vitest)"
bash scripts/isolated.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json" || status=1

step "browser tests (playwright + chromium)"
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  PLAYWRIGHT_JSON_OUTPUT_FILE="$out/e2e.json" bash scripts/isolated.sh npx playwright test --reporter=list,json || status=1
else
  echo "Chromium not found: install it with 'apt-get install -y chromium' (or set CHROMIUM_PATH)."
  echo fail >"$out/e2e.result"
  status=1
fi

echo
node scripts/testSummary.mjs "$out" || status=1
exit $status
