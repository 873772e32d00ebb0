#!/usr/bin/env bash
# Compiles the shell's Java code that needs no android.* class into OUT/main, at the source level
# of the APK build and without android.jar: that code must run on a plain JVM.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
out=${1:?usage: compile_jvm.sh OUT}
javac --release 8 -Xlint:all -Werror -encoding UTF-8 -d "$out/main" \
  "$ANDROID_PROJECT_ROOT"/android/src/main/java/com/orvenkaldis/launcher/io/*.java
