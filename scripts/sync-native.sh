#!/bin/sh
# Builds the web app and copies it, with the packaged firmware image, into the Android and iOS projects.
set -eu
cd "$(dirname "$0")/.."

IMAGE=assets/brenvald_BGM111_V2_7A.ebl
STANDIN_SHA256=$(cat scripts/standin-image.sha256)

# A phone app with the development stand-in would flash thermostats with noise: only on purpose.
digest=$(node -e 'process.stdout.write(require("node:crypto").createHash("sha256").update(require("node:fs").readFileSync(process.argv[1])).digest("hex"))' "$IMAGE")
standin=false
if [ "$digest" = "$STANDIN_SHA256" ]; then
  if [ "${NEMBRA_ALLOW_STANDIN_IMAGE:-}" != "1" ]; then
    echo "sync-native: $IMAGE is the development stand-in, not firmware; replace it with the release image," >&2
    echo "sync-native: or set NEMBRA_ALLOW_STANDIN_IMAGE=1 to package the stand-in for trying the app." >&2
    exit 1
  fi
  standin=true
fi

# Without the plugin patch an iPhone drops the writes CoreBluetooth cannot take yet: the thermostat misses
# chunks and the app reports done. npm ci applies it, but not with --ignore-scripts: look at the patched file.
DEVICE_SWIFT=node_modules/@capacitor-community/bluetooth-le/ios/Sources/BluetoothLe/Device.swift
if ! grep -q 'canSendWriteWithoutResponse' "$DEVICE_SWIFT" 2>/dev/null ||
  ! grep -q 'peripheralIsReady(toSendWriteWithoutResponse' "$DEVICE_SWIFT"; then
  echo "sync-native: $DEVICE_SWIFT lacks the iOS flow-control patch (patches/); run npm ci with its install scripts" >&2
  exit 1
fi

npm run build

# The Capacitor CLI refuses Node older than 22: then it runs under Node 22 fetched from the npm registry.
if node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 22 ? 0 : 1)'; then
  npx cap sync
else
  npm exec --yes --package=node@22 -- npx cap sync
fi

# An app without its firmware image, or with a changed one, must not be built: check both copies byte for byte.
for public in android/app/src/main/assets/public ios/App/App/public; do
  if ! find "$public" -type f -name '*.ebl' -exec cmp -s "$IMAGE" {} \; -print | grep -q .; then
    echo "sync-native: no byte-identical copy of $IMAGE in $public" >&2
    exit 1
  fi
done
if [ "$standin" = true ]; then
  echo "sync-native: both native projects hold the web build with the DEVELOPMENT STAND-IN $IMAGE: not for the field"
else
  echo "sync-native: both native projects hold the web build and $IMAGE unchanged"
fi
