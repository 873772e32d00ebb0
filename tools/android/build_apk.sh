#!/usr/bin/env bash
# `npm run android`: the web bundle built for the Android shell, then a signed, aligned APK in
# dist/android/orven-kaldis-launcher-<version>.apk, from Debian's Android tools (no Gradle).
#
# Signing: a release key from the environment when ORVEN_KALDIS_KEYSTORE is set (with
# ORVEN_KALDIS_KEYSTORE_PASSWORD, ORVEN_KALDIS_KEY_ALIAS and, if it differs from the keystore's,
# ORVEN_KALDIS_KEY_PASSWORD); otherwise this machine's debug key, made once in the cache folder.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
cd "$ANDROID_PROJECT_ROOT"
bash tools/android/setup_toolchain.sh

version=$(node -p "require('./package.json').version")
if ! [[ "$version" =~ ^([0-9]+)\.([0-9]+)\.([0-9]+)$ ]] ||
  ((BASH_REMATCH[2] > 99 || BASH_REMATCH[3] > 99)); then
  echo "package.json's version $version is not MAJOR.MINOR.PATCH with MINOR and PATCH below 100" >&2
  exit 1
fi
# Grows with every version, as the system's update check requires.
version_code=$((BASH_REMATCH[1] * 10000 + BASH_REMATCH[2] * 100 + BASH_REMATCH[3]))
min_sdk=23
target_sdk=35

build="$ANDROID_CACHE/build"
rm -rf "$build"
mkdir -p "$build/assets" "$build/res" "$build/gen" "$build/classes" dist/android

# The web bundle of the Android platform, and the distribution host its settings name.
npx vite build --mode android --outDir "$build/assets/web" --emptyOutDir --logLevel warn
distribution_host=$(npx tsx tools/android/distribution_host.ts)

# Resources that depend on the build's settings: plain http is allowed for that host only.
mkdir -p "$build/generated-res/values" "$build/generated-res/xml"
cat >"$build/generated-res/values/distribution.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string name="distribution_host" translatable="false">$distribution_host</string>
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
# aapt2 10 predates <queries>; validation problems are warnings, and the APK checks read the result.
# A build without the release key is a debug build: debuggable, so that logcat and the WebView's
# remote inspector reach it on a test phone. A release build is not.
debug_mode=()
[ -n "${ORVEN_KALDIS_KEYSTORE:-}" ] || debug_mode=(--debug-mode)
aapt2 link -o "$build/unsigned.apk" -I "$FRAMEWORK_RES" "${debug_mode[@]}" \
  --manifest android/AndroidManifest.xml \
  --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
  --version-code "$version_code" --version-name "$version" \
  -A "$build/assets" --java "$build/gen" --no-version-vectors \
  --warn-manifest-validation \
  "$build/res/shell.zip" "$build/res/generated.zip"

# Java 8 class files against API 23: dx reads nothing newer. Classes of newer APIs the shell
# names come from android/src/stubs, read for compiling only (-implicit:none): never in the dex.
find android/src/main/java "$build/gen" -name '*.java' >"$build/sources.txt"
javac -source 8 -target 8 -bootclasspath "$ANDROID_JAR" -Xlint:all,-options -Werror \
  -sourcepath android/src/stubs/java -implicit:none \
  -encoding UTF-8 -d "$build/classes" @"$build/sources.txt"
java -cp "$DX_JAR" com.android.dx.command.Main --dex --min-sdk-version="$min_sdk" \
  --output="$build/classes.dex" "$build/classes"
(cd "$build" && zip -q -j unsigned.apk classes.dex)
zipalign -p -f 4 "$build/unsigned.apk" "$build/aligned.apk"

apk="dist/android/orven-kaldis-launcher-$version.apk"
if [ -n "${ORVEN_KALDIS_KEYSTORE:-}" ]; then
  : "${ORVEN_KALDIS_KEYSTORE_PASSWORD:?the release keystore's password is missing}"
  : "${ORVEN_KALDIS_KEY_ALIAS:?the release key's alias is missing}"
  key_pass_var=ORVEN_KALDIS_KEYSTORE_PASSWORD
  [ -n "${ORVEN_KALDIS_KEY_PASSWORD:-}" ] && key_pass_var=ORVEN_KALDIS_KEY_PASSWORD
  apksigner sign --ks "$ORVEN_KALDIS_KEYSTORE" --ks-key-alias "$ORVEN_KALDIS_KEY_ALIAS" \
    --ks-pass "env:ORVEN_KALDIS_KEYSTORE_PASSWORD" --key-pass "env:$key_pass_var" \
    --out "$apk" "$build/aligned.apk"
  echo "Signed with the release key $ORVEN_KALDIS_KEY_ALIAS"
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
  ORVEN_KALDIS_DEBUG_PASSWORD=$(cat "$debug_password_file") apksigner sign \
    --ks "$debug_keystore" --ks-key-alias debug --ks-pass env:ORVEN_KALDIS_DEBUG_PASSWORD \
    --out "$apk" "$build/aligned.apk"
  echo "Signed with this machine's debug key ($debug_keystore)"
fi
rm -f "$apk.idsig"
echo "$apk: $(stat -c %s "$apk") bytes, version $version ($version_code)"
