#!/usr/bin/env bash
# Sets up a fresh machine for the demo and the tests: the npm packages from the lock file, and
# what Debian-like systems may lack: a JDK (the fake game is compiled with javac), Chromium (the
# browser host opens it; the end-to-end tests drive it), a D-Bus session bus with a keyring
# daemon (the browser host keeps its key in the keyring), nginx and wget2 (the benchmarks), and
# Wine with the mingw-w64 compiler (the Windows suite runs the core under the Windows Node).
# With everything present it only looks, in well under a second.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

have() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ] || [ -x "/usr/lib/wine/$1" ]
}

# Debian package, then the programs that show it is installed (any one of them).
missing=()
need() {
  local package="$1"
  shift
  for program in "$@"; do
    if have "$program"; then return; fi
  done
  missing+=("$package")
}
need default-jdk-headless javac
need chromium chromium chromium-browser
need dbus dbus-run-session
need gnome-keyring gnome-keyring-daemon
need libsecret-tools secret-tool
need nginx-light nginx
need wget2 wget2
need wine64 wine64
need gcc-mingw-w64-x86-64-win32 x86_64-w64-mingw32-gcc

if [ "${#missing[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
    echo "Installing Debian packages: ${missing[*]}..."
    # Package scripts must not start nginx as a system service: the benchmarks run their own.
    policy=""
    if [ ! -e "${POLICY_RC_D:=/usr/sbin/policy-rc.d}" ]; then
      policy="$POLICY_RC_D"
      printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$policy" >/dev/null
      $SUDO chmod 755 "$policy"
    fi
    status=0
    $SUDO apt-get update -qq || status=$?
    if [ "$status" = 0 ]; then
      DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null || status=$?
    fi
    if [ -n "$policy" ]; then $SUDO rm -f "$policy"; fi
    if [ "$status" != 0 ]; then
      echo "apt-get could not install ${missing[*]} (exit $status)." >&2
      exit "$status"
    fi
  else
    echo "Missing, and apt-get is not available to install them: ${missing[*]}." >&2
    echo "Install a JDK, Chromium, dbus, gnome-keyring, libsecret-tools, nginx, wget2, wine64 and mingw-w64 with your system's packages." >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The Windows suite's own files: the Windows Node, the Windows native builds, its helper programs.
if have wine64 && have x86_64-w64-mingw32-gcc && command -v node >/dev/null 2>&1; then
  node scripts/windows-setup.mjs
fi
