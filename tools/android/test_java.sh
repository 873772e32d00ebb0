#!/usr/bin/env bash
# Every class of the shell (android/src/main/java, the Android-facing ones on the framework model),
# with its JUnit 4 tests, on the plain JVM. The bridge contract's tests read the page's table.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
cd "$ANDROID_PROJECT_ROOT"

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
bash tools/android/compile_jvm.sh "$out"
classpath="$out/main:$JUNIT_JAR:$ANDROID_JSON_JAR"
javac --release 17 -Xlint:all,-serial -encoding UTF-8 -cp "$classpath" -d "$out/test" \
  $(find android/src/test/java -name '*.java')
tests=$(cd "$out/test" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
# shellcheck disable=SC2086
java -Djava.security.manager=allow -Dbridge.contract=src/platform/android/bridge_contract.json \
  -cp "$classpath:$out/test:$HAMCREST_JAR" org.junit.runner.JUnitCore $tests
