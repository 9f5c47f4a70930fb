#!/bin/sh
# Draws the radio station's mark: a disc sending out three waves, over the station's name.
# Usage: sh tools/images/make_logo_radio.sh [output]  (default src/images/logo_radio.jpeg)
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-"$here/../../src/images/logo_radio.jpeg"}

# Three rings around the disc, cut to the wedge above it.
convert -size 512x512 radial-gradient:'#448AFF-#1A237E' \
  \( -size 512x512 xc:none -fill none -stroke '#FFFFFF' -strokewidth 16 \
     -draw "circle 256,226 326,226" -draw "circle 256,226 366,226" -draw "circle 256,226 406,226" \
     \( -size 512x512 xc:none -fill '#FFFFFF' -draw "polygon 256,226 40,10 472,10" \) \
     -compose DstIn -composite \) \
  -compose Over -composite -stroke none -strokewidth 0 \
  -fill '#FFFFFF' -draw "circle 256,226 256,186" \
  -fill '#009688' -draw "circle 256,226 256,206" \
  -fill '#FFFFFF' -font DejaVu-Sans-Bold -pointsize 64 -gravity south \
  -annotate +0+58 'Rádio Brisa' \
  -strip -quality 82 -sampling-factor 4:2:0 \
  "jpeg:$out"
echo "wrote $out"
