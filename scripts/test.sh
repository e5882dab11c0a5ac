#!/usr/bin/env bash
# The whole check on a fresh machine: set-up (browser included), lint and
# formatting, type check, then the unit tests and the system tests (these few
# files at a time: real processes, Chromium under Xvfb, engines on pictures).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm run lint
npm run typecheck
npm run test:unit
npm run test:system
