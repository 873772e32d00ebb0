# Sourced by the setup scripts: installs the Debian packages that this machine lacks.
have() { command -v "$1" >/dev/null 2>&1; }

# install_missing WHO PACKAGE...: as root, installs the packages from the machine's own apt
# sources; otherwise says what to install and fails. Nothing happens without packages.
install_missing() {
  local who=$1
  shift
  [ $# -gt 0 ] || return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "$who needs these Debian packages: $*. Install them (apt-get install $*) and run again." >&2
    exit 1
  fi
  echo "Installing $* from Debian's archive"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}
