#!/bin/sh
# Makes the web's Manrope files: the weights the app uses, cut to Latin and Cyrillic, as WOFF2.
# Needs pyftsubset with brotli (Debian: apt-get install fonttools python3-brotli). The results are
# committed, so a build does not need it; run again when a weight is added.
set -e
cd "$(dirname "$0")/.."
src=../node_modules/@expo-google-fonts/manrope
# Basic Latin and Latin-1, general punctuation, the ruble and numero signs, the arrows and maths the texts use,
# and Cyrillic with its Ukrainian and Kazakh letters.
ranges="U+0000-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+20BD,U+2116,U+2122,U+2190-2193,U+2212,U+2215,U+2264-2265,U+FEFF,U+FFFD,U+0400-045F,U+0490-0491,U+04B0-04B1"
for face in 400Regular 600SemiBold 700Bold 800ExtraBold; do
  pyftsubset "$src/$face/Manrope_$face.ttf" --unicodes="$ranges" --flavor=woff2 --layout-features='*' \
    --output-file="assets/fonts/Manrope_$face.woff2"
done
cp "$src/LICENSE_FONT" assets/fonts/OFL.txt
