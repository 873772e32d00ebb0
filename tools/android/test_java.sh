#!/usr/bin/env bash
# The shell's Java logic that needs no android.* class (android/src/main/java/.../io), with its
# JUnit 4 tests, on the plain JVM.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
cd "$ANDROID_PROJECT_ROOT"

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
bash tools/android/compile_jvm.sh "$out"
javac --release 17 -Xlint:all,-serial -encoding UTF-8 -cp "$out/main:$JUNIT_JAR" -d "$out/test" \
  $(find android/src/test/java -name '*.java')
tests=$(cd "$out/test" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
# shellcheck disable=SC2086
java -cp "$out/main:$out/test:$JUNIT_JAR:$HAMCREST_JAR" org.junit.runner.JUnitCore $tests
