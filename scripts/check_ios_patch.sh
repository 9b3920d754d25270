#!/bin/sh
# Compiles and runs the iOS plugin patch's Swift here, with no Mac: parses every patched file, type-checks
# Device.swift against stand-ins of CoreBluetooth and Capacitor (tests/swift/stand_ins), and runs the harness
# of its write queue (tests/swift/patched_write_queue) on the patched file, and on the published one, which it
# must fail. The Swift toolchain is a Debian package of the next release, fetched with the machine's own apt
# sources into a cache and unpacked there: nothing is installed and nothing of the system changes.
set -eu
cd "$(dirname "$0")/.."

RELEASE=trixie
PACKAGES="swiftlang libswiftlang libc6 libstdc++6 libgcc-s1 libuuid1 zlib1g libzstd1 libtinfo6
  libc6-dev linux-libc-dev libcrypt-dev"
HOME="${HOME:-$(getent passwd "$(id -u)" | cut -d: -f6)}"
CACHE="${XDG_CACHE_HOME:-$HOME/.cache}/nembra-swift"
ROOT="$CACHE/$RELEASE"
PATCH=patches/@capacitor-community+bluetooth-le+8.3.0.patch
PLUGIN=node_modules/@capacitor-community/bluetooth-le/ios/Sources/BluetoothLe
STAND_INS=tests/swift/stand_ins
HARNESS=tests/swift/patched_write_queue/main.swift
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

say() { echo "check_ios_patch: $*"; }

# The machine's Debian sources, with its release's name changed: no archive's address is written here.
write_apt_config() {
  apt="$1"
  here=$(. /etc/os-release && echo "$VERSION_CODENAME")
  mkdir -p "$apt/sources.list.d" "$apt/preferences.d" "$apt/state/lists/partial" "$apt/cache/archives/partial"
  : >"$apt/state/status"
  for source in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
    if [ -f "$source" ] && grep -qw "$here" "$source"; then
      sed "s/\b$here\b/$RELEASE/g" "$source" >"$apt/sources.list.d/$(basename "$source")"
    fi
  done
  cat >"$apt/apt.conf" <<EOF
Dir::Etc::SourceList "/dev/null";
Dir::Etc::SourceParts "$apt/sources.list.d";
Dir::Etc::Preferences "/dev/null";
Dir::Etc::PreferencesParts "$apt/preferences.d";
Dir::State "$apt/state";
Dir::State::status "$apt/state/status";
Dir::Cache "$apt/cache";
Debug::NoLocking "true";
APT::Sandbox::User "$(id -un)";
EOF
}

fetch() {
  rm -rf "$CACHE/apt" "$CACHE/debs" "$ROOT.partial"
  mkdir -p "$CACHE/debs" "$ROOT.partial"
  write_apt_config "$CACHE/apt"
  export APT_CONFIG="$CACHE/apt/apt.conf"
  apt-get -qq update &&
    (cd "$CACHE/debs" && apt-get -qq download $PACKAGES) &&
    for deb in "$CACHE"/debs/*.deb; do dpkg-deb -x "$deb" "$ROOT.partial" || return 1; done &&
    rm -rf "$ROOT" "$CACHE/debs" "$CACHE/apt" &&
    mv "$ROOT.partial" "$ROOT" &&
    echo "$PACKAGES" >"$ROOT/.packages"
}

if [ "$(cat "$ROOT/.packages" 2>/dev/null)" != "$PACKAGES" ]; then
  say "fetching Swift ($RELEASE's swiftlang) into $CACHE"
  mkdir -p "$CACHE"
  if ! fetch >"$CACHE/fetch.log" 2>&1; then
    say "the fetch failed, trying once more"
    if ! fetch >"$CACHE/fetch.log" 2>&1; then
      tail -n 20 "$CACHE/fetch.log" >&2
      say "no Swift toolchain: the fetch failed twice" >&2
      exit 1
    fi
  fi
fi

# Its own loader and libraries, since the toolchain needs a newer C library than the machine may have.
LIBS="$ROOT/usr/lib/x86_64-linux-gnu"
SWIFT="$ROOT/usr/libexec/swift"
frontend() {
  "$LIBS/ld-linux-x86-64.so.2" --library-path "$LIBS:$SWIFT/lib/swift/linux" "$SWIFT/bin/swift-frontend" \
    "$@" -resource-dir "$SWIFT/lib/swift" -sdk "$ROOT"
}

patched_files=$(sed -n 's|^+++ b/\(.*\.swift\)$|\1|p' "$PATCH")
for file in $patched_files; do
  frontend -parse "$file"
done
say "parsed $(echo "$patched_files" | wc -w) patched Swift files"

mkdir "$WORK/stand_ins" "$WORK/empty"
for module in CoreBluetooth Capacitor; do
  frontend -emit-module -module-name "$module" -o "$WORK/stand_ins/$module.swiftmodule" "$STAND_INS/$module.swift"
  # The harness compiles the stand-ins into its own module: an import then needs only the name.
  : >"$WORK/empty.swift"
  frontend -emit-module -module-name "$module" -o "$WORK/empty/$module.swiftmodule" "$WORK/empty.swift"
done
frontend -typecheck -module-name BluetoothLe -I "$WORK/stand_ins" \
  "$PLUGIN/Device.swift" "$PLUGIN/Conversion.swift" "$PLUGIN/Logging.swift"
say "Device.swift type-checks against the stand-ins"

run_harness() {
  frontend -interpret -module-name BluetoothLe -I "$WORK/empty" "$HARNESS" \
    "$STAND_INS/CoreBluetooth.swift" "$STAND_INS/Capacitor.swift" \
    "$1/Device.swift" "$1/Conversion.swift" "$1/Logging.swift"
}

run_harness "$PLUGIN"

# The harness must tell: on the published file it fails.
mkdir -p "$WORK/published/$PLUGIN"
cp "$PLUGIN"/*.swift "$WORK/published/$PLUGIN/"
patch --quiet --reverse -p1 -d "$WORK/published" <"$PATCH"
if run_harness "$WORK/published/$PLUGIN" >"$WORK/published.log" 2>&1; then
  cat "$WORK/published.log" >&2
  say "the harness passes on the published Device.swift too: it no longer tells the patch's queue apart" >&2
  exit 1
fi
say "the harness fails on the published Device.swift, as it must ($(grep -c '^FAILED' "$WORK/published.log") checks)"
