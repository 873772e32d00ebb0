#!/usr/bin/env bash
# `npm run android`: the web bundle built for the Android shell, then a signed, aligned APK in
# dist/android/orven-kaldis-launcher-<version>.apk, from Debian's Android tools (no Gradle).
#
# A debug build also makes, with the same tools and key, the packages that a test phone needs to
# go through every step of the launcher (dist/android/test/): the test client (com.orven.kaldis,
# android/test-client/) at two versions, and the launcher at the next minor version, to update to.
#
# ORVEN_KALDIS_APK_OUT puts the packages in another folder than dist/android (npm start --
# --android builds into its run's own folder).
#
# ORVEN_KALDIS_TEST_CLIENT_MIB pads the test client with that many MiB (npm start -- --android),
# so that its download takes a while on a phone; 0 or unset: no padding.
#
# Signing: a release key from the environment when ORVEN_KALDIS_KEYSTORE is set (with
# ORVEN_KALDIS_KEYSTORE_PASSWORD, ORVEN_KALDIS_KEY_ALIAS and, if it differs from the keystore's,
# ORVEN_KALDIS_KEY_PASSWORD); otherwise this machine's debug key, made once in the cache folder.
# A release build also needs VITE_DISTRIBUTION_BASE_URL and VITE_CLIENT_SIGNER_SHA256.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
cd "$ANDROID_PROJECT_ROOT"

release_build=false
[ -n "${ORVEN_KALDIS_KEYSTORE:-}" ] && release_build=true
# A release build refuses, before anything is built, the settings that would strand its players:
# no distribution address or a loopback one, no pinned client signer.
if "$release_build"; then
  npx tsx tools/android/release_build.ts
fi
bash tools/android/setup_toolchain.sh

# Grows with every version, as the system's update check requires.
version_code() {
  if ! [[ "$1" =~ ^([0-9]+)\.([0-9]+)\.([0-9]+)$ ]] ||
    ((BASH_REMATCH[2] > 99 || BASH_REMATCH[3] > 99)); then
    echo "version $1 is not MAJOR.MINOR.PATCH with MINOR and PATCH below 100" >&2
    return 1
  fi
  echo $((BASH_REMATCH[1] * 10000 + BASH_REMATCH[2] * 100 + BASH_REMATCH[3]))
}

version=$(node -p "require('./package.json').version")
launcher_code=$(version_code "$version") || {
  echo "package.json's version must be MAJOR.MINOR.PATCH" >&2
  exit 1
}
IFS=. read -r major minor _ <<<"$version"
next_version="$major.$((minor + 1)).0"
client_versions=(1.0.0 1.1.0)
min_sdk=23
target_sdk=35

# Each run has its own folder for the intermediate files, so that builds never meet.
build=$(mktemp -d "${TMPDIR:-/tmp}/orven-kaldis-apk.XXXXXX")
trap 'rm -rf "$build"' EXIT
out=${ORVEN_KALDIS_APK_OUT:-dist/android}
mkdir -p "$build/res" "$out"

distribution_host=$(npx tsx tools/android/distribution_host.ts)
minimum_webview=$(node -p "require('./tools/android/minimum_webview.json').chromium")

# Resources that depend on the build's settings: plain http is allowed for that host only.
mkdir -p "$build/generated-res/values" "$build/generated-res/xml"
cat >"$build/generated-res/values/distribution.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string name="distribution_host" translatable="false">$distribution_host</string>
</resources>
XML
cat >"$build/generated-res/values/webview.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources>
  <!-- The oldest WebView (Chromium major version) that the bundle is built for. -->
  <integer name="minimum_webview_chromium">$minimum_webview</integer>
</resources>
XML
cat >"$build/generated-res/xml/network_security_config.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">$distribution_host</domain>
  </domain-config>
</network-security-config>
XML

aapt2 compile --dir android/res -o "$build/res/shell.zip"
aapt2 compile --dir "$build/generated-res" -o "$build/res/generated.zip"
# A build without the release key is a debug build: debuggable, so that logcat and the WebView's
# remote inspector reach it on a test phone. A release build is not.
debug_mode=()
"$release_build" || debug_mode=(--debug-mode)

# link MANIFEST VERSION CODE OUT [aapt2 link options]: the package without code or signature.
# aapt2 10 predates <queries>; validation problems are warnings, and the APK checks read the result.
link() {
  local manifest=$1 name=$2 code=$3 out=$4
  shift 4
  aapt2 link -o "$out" -I "$FRAMEWORK_RES" "${debug_mode[@]}" --manifest "$manifest" \
    --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
    --version-code "$code" --version-name "$name" --no-version-vectors \
    --warn-manifest-validation "$@"
}

# dex OUT [javac options] SOURCES...: Java 8 class files against API 23 (dx reads nothing newer), as classes.dex.
dex() {
  local out=$1
  shift
  mkdir -p "$out/classes"
  javac -source 8 -target 8 -bootclasspath "$ANDROID_JAR" -Xlint:all,-options -Werror \
    -encoding UTF-8 -d "$out/classes" "$@"
  java -cp "$DX_JAR" com.android.dx.command.Main --dex --min-sdk-version="$min_sdk" \
    --output="$out/classes.dex" "$out/classes"
}

# finish UNSIGNED DEX OUT: the code added, aligned and signed.
finish() {
  local unsigned=$1 dex_file=$2 apk=$3
  (cd "$(dirname "$dex_file")" && zip -q -j "$unsigned" classes.dex)
  zipalign -p -f 4 "$unsigned" "$unsigned.aligned"
  if "$release_build"; then
    : "${ORVEN_KALDIS_KEYSTORE_PASSWORD:?the release keystore's password is missing}"
    : "${ORVEN_KALDIS_KEY_ALIAS:?the release key's alias is missing}"
    local key_pass_var=ORVEN_KALDIS_KEYSTORE_PASSWORD
    [ -n "${ORVEN_KALDIS_KEY_PASSWORD:-}" ] && key_pass_var=ORVEN_KALDIS_KEY_PASSWORD
    apksigner sign --ks "$ORVEN_KALDIS_KEYSTORE" --ks-key-alias "$ORVEN_KALDIS_KEY_ALIAS" \
      --ks-pass "env:ORVEN_KALDIS_KEYSTORE_PASSWORD" --key-pass "env:$key_pass_var" \
      --out "$apk" "$unsigned.aligned"
  else
    ORVEN_KALDIS_DEBUG_PASSWORD=$(cat "$debug_password_file") apksigner sign \
      --ks "$debug_keystore" --ks-key-alias debug --ks-pass env:ORVEN_KALDIS_DEBUG_PASSWORD \
      --out "$apk" "$unsigned.aligned"
  fi
  rm -f "$apk.idsig"
  echo "$apk: $(stat -c %s "$apk") bytes"
}

if "$release_build"; then
  echo "Signing with the release key $ORVEN_KALDIS_KEY_ALIAS"
else
  debug_keystore="$ANDROID_CACHE/debug.keystore"
  debug_password_file="$ANDROID_CACHE/debug.keystore.password"
  if [ ! -f "$debug_keystore" ] || [ ! -f "$debug_password_file" ]; then
    rm -f "$debug_keystore"
    (umask 077 && head -c 24 /dev/urandom | base64 | tr -d '/+=' >"$debug_password_file")
    ORVEN_KALDIS_DEBUG_PASSWORD=$(cat "$debug_password_file") keytool -genkeypair -noprompt \
      -keystore "$debug_keystore" -storetype PKCS12 -alias debug \
      -storepass:env ORVEN_KALDIS_DEBUG_PASSWORD -keyalg RSA -keysize 3072 -validity 10000 \
      -dname "CN=ORVEN KALDIS debug key $(hostname)" >/dev/null 2>&1
  fi
  echo "Signing with this machine's debug key ($debug_keystore)"
fi

# launcher VERSION: the web bundle of the Android platform under that version name, linked with
# the shell's resources into $build/launcher-VERSION.apk.
launcher() {
  local name=$1
  local code
  code=$(version_code "$name")
  mkdir -p "$build/launcher-$name/assets" "$build/launcher-$name/gen"
  VITE_LAUNCHER_VERSION=$name npx vite build --mode android \
    --outDir "$build/launcher-$name/assets/web" --emptyOutDir --logLevel warn
  link android/AndroidManifest.xml "$name" "$code" "$build/launcher-$name.apk" \
    -A "$build/launcher-$name/assets" --java "$build/launcher-$name/gen" \
    "$build/res/shell.zip" "$build/res/generated.zip"
}

launcher "$version"
find android/src/main/java "$build/launcher-$version/gen" -name '*.java' >"$build/sources.txt"
# Classes of newer APIs the shell names come from android/src/stubs, read for compiling only
# (-implicit:none): never in the dex.
dex "$build/shell" -sourcepath android/src/stubs/java -implicit:none @"$build/sources.txt"
finish "$build/launcher-$version.apk" "$build/shell/classes.dex" \
  "$out/orven-kaldis-launcher-$version.apk"

if "$release_build"; then
  echo "A release build makes no test packages ($out/test/): those use the debug key."
  exit 0
fi

mkdir -p "$out/test"
# The next launcher has the same code: its resource ids must be the ones the code was built with.
launcher "$next_version"
if ! diff -r -q "$build/launcher-$version/gen" "$build/launcher-$next_version/gen" >/dev/null; then
  echo "The launcher's resource ids differ between $version and $next_version" >&2
  exit 1
fi
finish "$build/launcher-$next_version.apk" "$build/shell/classes.dex" \
  "$out/test/orven-kaldis-launcher-$next_version.apk"

dex "$build/client" $(find android/test-client/src -name '*.java')
padding_mib=${ORVEN_KALDIS_TEST_CLIENT_MIB:-0}
[[ "$padding_mib" =~ ^[0-9]+$ ]] || {
  echo "ORVEN_KALDIS_TEST_CLIENT_MIB must be a whole number of MiB, not $padding_mib" >&2
  exit 1
}
client_assets=()
if ((padding_mib > 0)); then
  mkdir -p "$build/client-assets"
  # Random bytes: no compression makes the package smaller than asked.
  head -c $((padding_mib * 1024 * 1024)) /dev/urandom >"$build/client-assets/padding.bin"
  client_assets=(-A "$build/client-assets")
fi
for name in "${client_versions[@]}"; do
  link android/test-client/AndroidManifest.xml "$name" "$(version_code "$name")" \
    "$build/client-$name.apk" "${client_assets[@]}"
  finish "$build/client-$name.apk" "$build/client/classes.dex" \
    "$out/test/orven-kaldis-client-$name.apk"
done
