#!/usr/bin/env bash
# Compiles every class of the shell into OUT/main for the plain JVM, at the source level of the
# APK build: the io and shell packages on their own, the Android-facing classes (MainActivity,
# AndroidDevice, AndroidInstaller, PackageSigners, …) against the model of the framework in
# android/src/model, which plays each API level and is never part of the APK (the APK build
# compiles the same sources against android.jar). org.json, part of Android, comes from Debian's
# libandroid-json-java.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
out=${1:?usage: compile_jvm.sh OUT}
cd "$ANDROID_PROJECT_ROOT"
javac --release 8 -Xlint:all -Werror -encoding UTF-8 -cp "$ANDROID_JSON_JAR" -d "$out/main" \
  $(find android/src/main/java android/src/model/java -name '*.java')
