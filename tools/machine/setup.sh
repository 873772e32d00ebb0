#!/usr/bin/env bash
# Brings this machine up to what the tests need, installing from Debian's archive only what is
# missing; does nothing on a machine that has it all. Run by `npm test` before the tests.
set -euo pipefail
source "$(dirname "$0")/debian_packages.sh"

missing=()
if [ -z "${CHROME_PATH:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
have curl || missing+=(curl)
have nginx || [ -x /usr/sbin/nginx ] || missing+=(nginx-light)
have caddy || missing+=(caddy)

install_missing "The tests" "${missing[@]}"

# The Android build's tools: the machine's own packages and the pinned platform packages.
bash "$(dirname "$0")/../android/setup_toolchain.sh"
