# Where the Android build finds its tools; sourced by the Android scripts.
ANDROID_PROJECT_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
# Git-ignored: the fetched platform packages and this machine's debug signing key.
ANDROID_CACHE="$ANDROID_PROJECT_ROOT/.cache/android"
ANDROID_TOOLCHAIN_ROOT="$ANDROID_CACHE/toolchain"
ANDROID_JAR="$ANDROID_TOOLCHAIN_ROOT/usr/share/java/com.android.android-23.jar"
DX_JAR="$ANDROID_TOOLCHAIN_ROOT/usr/share/java/com.android.dx-10.0.0.jar"
FRAMEWORK_RES="$ANDROID_TOOLCHAIN_ROOT/usr/share/android-framework-res/framework-res.apk"
JUNIT_JAR=/usr/share/java/junit4.jar
HAMCREST_JAR=/usr/share/java/hamcrest-core.jar
# org.json for the shell's code on the plain JVM (on the device it is part of Android).
ANDROID_JSON_JAR=/usr/share/java/com.android.json.jar
