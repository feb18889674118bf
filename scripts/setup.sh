#!/usr/bin/env bash
# Sets up a fresh machine: the npm packages from the lock file, Debian's Chromium for the page
# (the browser host opens it; the end-to-end tests drive it) and the tools `npm run bench` compares with.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

# Debian packages: Chromium for the page; nginx-light, wget2 and openssl for `npm run bench`
# (the bench starts its own nginx; the system service is never started).
PACKAGES=""
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then PACKAGES="$PACKAGES chromium"; fi
if ! command -v nginx >/dev/null 2>&1; then PACKAGES="$PACKAGES nginx-light"; fi
if ! command -v wget2 >/dev/null 2>&1; then PACKAGES="$PACKAGES wget2"; fi
if ! command -v openssl >/dev/null 2>&1; then PACKAGES="$PACKAGES openssl"; fi
if [ -n "$PACKAGES" ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
    echo "Installing Debian's$PACKAGES..."
    $SUDO apt-get update -qq
    # nginx's package would start the system service: a policy that refuses service starts
    # holds while it installs (Debian's policy-rc.d rule), unless one is already in place.
    POLICY=/usr/sbin/policy-rc.d
    OWN_POLICY=""
    if [ ! -e "$POLICY" ]; then
      printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$POLICY" >/dev/null && $SUDO chmod 755 "$POLICY" && OWN_POLICY=1
    fi
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $PACKAGES >/dev/null || STATUS=$?
    if [ -n "$OWN_POLICY" ]; then $SUDO rm -f "$POLICY"; fi
    if [ -n "${STATUS:-}" ]; then exit "$STATUS"; fi
  else
    echo "Missing:$PACKAGES, and apt-get is not available: install them and put them on PATH." >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
