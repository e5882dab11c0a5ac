#!/usr/bin/env bash
# The whole check on a fresh machine: set-up (browser included), lint and
# formatting, type check, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm run lint
npm run typecheck
npx vitest run
