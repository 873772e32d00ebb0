#!/usr/bin/env bash
# Brings the Android build tools onto this machine; does nothing when they are all there.
#
# From the machine's own Debian release, installed as root like the rest of the test machine:
#   aapt (with aapt2), zipalign, apksigner, dexdump, openjdk-17-jdk-headless, zip, unzip, junit4,
#   libandroid-json-java (org.json, as Android has it, for the shell's code on the plain JVM).
# From other suites of the same archive, fetched into the git-ignored cache folder under a private
# APT configuration (the system's sources stay as they are), pinned to a version and a SHA-256,
# and unpacked there with dpkg-deb -x:
#   libandroid-23-java     android.jar of API 23, compiled against
#   dalvik-exchange        dx, which turns class files into classes.dex
#   android-framework-res  the framework resources the manifest and resources are linked against
# The mirror is the one this machine's own apt sources name.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
source "$(dirname "$0")/../machine/debian_packages.sh"

# Package, suite, version, SHA-256 of the .deb.
foreign_packages=(
  "libandroid-23-java bullseye 6.0.1+r72-6 8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3"
  "dalvik-exchange bullseye 10.0.0+r36-1 8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe"
  "android-framework-res trixie 1:14~beta1-3 2813eeaa722b1fc67d66701ddb6111d4b74f84df20974c220da04b0ef5f4c1c8"
)

# --- The machine's own release -------------------------------------------------------------
missing=()
have aapt2 || missing+=(aapt)
have zipalign || missing+=(zipalign)
have apksigner || missing+=(apksigner)
have dexdump || missing+=(dexdump)
{ have javac && javac -version 2>&1 | grep -qE '^javac (1[7-9]|[2-9][0-9])'; } || missing+=(openjdk-17-jdk-headless)
have zip || missing+=(zip)
have unzip || missing+=(unzip)
[ -f "$JUNIT_JAR" ] && [ -f "$HAMCREST_JAR" ] || missing+=(junit4)
[ -f "$ANDROID_JSON_JAR" ] || missing+=(libandroid-json-java)
install_missing "The Android build" "${missing[@]}"

# --- Other suites, into the cache folder ---------------------------------------------------
stamp="$ANDROID_TOOLCHAIN_ROOT/.complete"
wanted=$(printf '%s\n' "${foreign_packages[@]}")
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ] &&
  [ -f "$ANDROID_JAR" ] && [ -f "$DX_JAR" ] && [ -f "$FRAMEWORK_RES" ]; then
  exit 0
fi

# The archive's address, as the machine's sources give it (deb822 first, then the one-line form).
mirror=$(
  {
    cat /etc/apt/sources.list.d/*.sources 2>/dev/null | grep -E '^URIs:' | awk '{print $2}'
    cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null | grep -E '^deb ' |
      sed -E 's/^deb +(\[[^]]*\] +)?//' | awk '{print $1}'
  } | grep -vE 'security|updates' | head -n 1 || true
)
if [ -z "$mirror" ]; then
  echo "No Debian archive found in this machine's apt sources" >&2
  exit 1
fi
keyring=/usr/share/keyrings/debian-archive-keyring.gpg

apt_dir="$ANDROID_CACHE/apt"
debs="$ANDROID_CACHE/debs"
rm -rf "$apt_dir" "$ANDROID_TOOLCHAIN_ROOT"
mkdir -p "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial" "$apt_dir/preferences.d" "$debs"
: >"$apt_dir/status"
for suite in $(printf '%s\n' "${foreign_packages[@]}" | awk '{print $2}' | sort -u); do
  echo "deb [signed-by=$keyring] $mirror $suite main"
done >"$apt_dir/sources.list"
apt_options=(
  -o "Dir::Etc::SourceList=$apt_dir/sources.list"
  -o "Dir::Etc::SourceParts=/dev/null"
  -o "Dir::Etc::Preferences=/dev/null"
  -o "Dir::Etc::PreferencesParts=$apt_dir/preferences.d"
  -o "Dir::State::Lists=$apt_dir/lists"
  -o "Dir::State::status=$apt_dir/status"
  -o "Dir::Cache=$apt_dir/cache"
  -o "APT::Sandbox::User=$(id -un)"
)
echo "Fetching the Android platform packages from $mirror"
apt-get -qq "${apt_options[@]}" update

for entry in "${foreign_packages[@]}"; do
  read -r name _suite version sha256 <<<"$entry"
  (cd "$debs" && apt-get -qq "${apt_options[@]}" download "$name=$version")
  deb=$(find "$debs" -maxdepth 1 -name "${name}_*.deb" | head -n 1)
  if [ -z "$deb" ] || ! echo "$sha256  $deb" | sha256sum --check --status; then
    echo "$name $version: the downloaded package does not have the expected SHA-256" >&2
    rm -f "$deb"
    exit 1
  fi
  dpkg-deb -x "$deb" "$ANDROID_TOOLCHAIN_ROOT"
done
rm -rf "$apt_dir"
echo "$wanted" >"$stamp"
echo "Android toolchain ready in $ANDROID_TOOLCHAIN_ROOT"
