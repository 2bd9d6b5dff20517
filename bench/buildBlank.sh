#!/bin/sh
# Builds the floor of the web rows: a blank Expo SDK 56 app with bottom tabs, from the packages already
# installed in this repository (nothing is downloaded), into $1/dist, pre-compressed as our build is so that
# the server sends both the same way.
set -e
out="$1"
here="$(cd "$(dirname "$0")" && pwd)"
rm -rf "$out" && mkdir -p "$out"
cp "$here"/blank/*.js "$here"/blank/*.json "$out"/
ln -s "$here/../node_modules" "$out/node_modules"
cd "$out" && CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir dist --clear >"$out/export.log" 2>&1
node "$here/../app/scripts/precompress.mjs" "$out/dist" >>"$out/export.log"
