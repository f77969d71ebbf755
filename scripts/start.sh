#!/usr/bin/env bash
# Quick start: install what is missing, build the web app, start the service on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "==> building the web app"
npm run --silent -w app build
echo "==> starting the service"
exec npm run --silent -w service start
