#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium (browser tests), libjpeg-turbo's
# djpeg/cjpeg (independent JPEG reader and benchmark reference), dicom3tools and dcmtk
# (independent DICOM validators), ffmpeg (independent video reader), OpenCV for Debian's Python
# (the benchmarks' kernel anchor), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v djpeg >/dev/null 2>&1 || missing+=(libjpeg-turbo-progs)
command -v dciodvfy >/dev/null 2>&1 || missing+=(dicom3tools)
command -v dcmdump >/dev/null 2>&1 || missing+=(dcmtk)
command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
# OpenCV for Debian's own Python: the benchmarks' kernel anchor.
/usr/bin/python3 -c 'import cv2' >/dev/null 2>&1 || missing+=(python3-opencv)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  node_major="$(node -p 'process.versions.node.split(".")[0]')"
  if [ "$node_major" -lt 22 ]; then
    # The one expected warning on Node 20: say what it means before npm prints it.
    echo "[setup] npm will warn EBADENGINE for @sqlite.org/sqlite-wasm, which declares Node 22:" \
      "the app runs it in Chromium and the unit tests on Node $node_major in memory, both tested here; the warning is expected."
  fi
  npm ci --no-audit --no-fund
fi
