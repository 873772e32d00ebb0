#!/usr/bin/env bash
# Brings this machine up to what the tests need, installing from Debian's archive only what is
# missing; does nothing on a machine that has it all. Run by `npm test` before the tests.
set -euo pipefail

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${CHROME_PATH:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
have curl || missing+=(curl)
have nginx || [ -x /usr/sbin/nginx ] || missing+=(nginx-light)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "The tests need these Debian packages: ${missing[*]}. Install them (apt-get install ${missing[*]}) and run again." >&2
    exit 1
  fi
  echo "Installing ${missing[*]} from Debian's archive"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The Android build's tools: the machine's own packages and the pinned platform packages.
bash "$(dirname "$0")/android/setup_toolchain.sh"
