#!/bin/sh
# Makes the web app's icons from the station's mark (src/images/logo_radio.jpeg): the install
# icons (192 and 512 px), a maskable one, the apple-touch-icon and the favicon.
# Usage: sh tools/images/make_app_icons.sh [public dir]  (default public/)
set -eu
here=$(cd "$(dirname "$0")" && pwd)
logo="$here/../../src/images/logo_radio.jpeg"
out=${1:-"$here/../../public"}
mkdir -p "$out/icons"

# The mark's own edge colour, so the maskable padding runs on seamlessly from the artwork.
edge='#1A237E'

# No timestamps or comments in the files, so the same artwork gives the same bytes.
png() {
  dest=$1
  shift
  convert "$@" -strip -define png:exclude-chunks=date,time -define png:compression-level=9 "png24:$dest"
}

png "$out/icons/icon-192.png" "$logo" -resize 192x192
png "$out/icons/icon-512.png" "$logo"

# Launchers may cut a maskable icon down to the circle of 80% of its width: the mark, whose
# outermost letters reach 54% of its width from the centre, is scaled to 72% so all of it
# stays inside that circle.
png "$out/icons/icon-maskable-512.png" \
  -size 512x512 "xc:$edge" \( "$logo" -resize 368x368 \) -gravity center -composite

# iOS fills transparency with black; the mark is opaque already.
png "$out/apple-touch-icon.png" "$logo" -resize 180x180

convert "$logo" -strip -define icon:auto-resize=48,32,16 "$out/favicon.ico"
echo "wrote $out/icons/icon-192.png, icon-512.png, icon-maskable-512.png, apple-touch-icon.png, favicon.ico"
