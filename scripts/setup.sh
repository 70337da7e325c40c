#!/usr/bin/env bash
# Everything a fresh machine lacks: Chromium for the pages (Debian's package), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1 && [ -z "${TOLVENOR_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium >/dev/null
  else
    echo "setup: no chromium found; pages will not be rendered (install Debian's chromium or set TOLVENOR_CHROMIUM)" >&2
  fi
fi
# Binaries ship inside the packages; their own download steps cannot reach the network here.
export ONNXRUNTIME_NODE_INSTALL=skip ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
