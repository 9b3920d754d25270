#!/bin/sh
# Builds the release web app and copies it, with the packaged firmware image, into the Android and iOS projects.
set -eu
cd "$(dirname "$0")/.."

IMAGE=assets/brenvald_BGM111_V2_7A.ebl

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
echo "sync-native: both native projects hold the release build and $IMAGE unchanged"
