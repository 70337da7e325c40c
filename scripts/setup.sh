#!/usr/bin/env bash
# Everything a fresh machine lacks: Debian's packages (Chromium, lsof, tesseract, fonts, Xvfb), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
# Debian's packages: Chromium for the pages, lsof for the file-open probe, tesseract with its English data for the
# tests' stand-in of the system OCR engines, the benchmark pages' faces, Xvfb for the tests of visible windows.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${TOLVENOR_CHROMIUM:-}" ]; then missing+=(chromium); fi
if ! command -v lsof >/dev/null 2>&1; then missing+=(lsof); fi
if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); fi
if ! command -v tesseract >/dev/null 2>&1; then missing+=(tesseract-ocr); fi
if ! dpkg -s tesseract-ocr-eng >/dev/null 2>&1 && ! [ -f /usr/share/tesseract-ocr/5/tessdata/eng.traineddata ]; then
  missing+=(tesseract-ocr-eng)
fi
# The faces of the OCR benchmark's generated pages (bench/ocr.ts).
for face in fonts-liberation fonts-freefont-ttf; do
  if command -v dpkg >/dev/null 2>&1 && ! dpkg -s "$face" >/dev/null 2>&1; then missing+=("$face"); fi
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: missing ${missing[*]} (install Debian's packages; without chromium pages are not rendered, without lsof open files count as held, without tesseract the readers' tests fail, without xvfb the tests of visible windows are skipped)" >&2
  fi
fi
# Binaries ship inside the packages; their own download steps cannot reach the network here.
export ONNXRUNTIME_NODE_INSTALL=skip ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
