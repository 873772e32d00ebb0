#!/usr/bin/env bash
# Compiles the shell's Java code that needs no android.* class (the io and shell packages) into
# OUT/main, at the source level of the APK build and without android.jar: that code must run on
# a plain JVM. org.json, part of Android, comes from Debian's libandroid-json-java.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
out=${1:?usage: compile_jvm.sh OUT}
sources="$ANDROID_PROJECT_ROOT/android/src/main/java/com/orvenkaldis/launcher"
javac --release 8 -Xlint:all -Werror -encoding UTF-8 -cp "$ANDROID_JSON_JAR" -d "$out/main" \
  "$sources"/io/*.java "$sources"/shell/*.java
