#!/usr/bin/env bash
# Draws the five link-tile images from plain shapes with ImageMagick, at 128x128, and writes each
# at the size the TV page draws it (45x45) for every screen density React Native's asset
# resolution picks from: name.png, name@2x.png, name@3x.png (45, 90 and 135 pixels square).
# Usage: tools/images/make_tiles.sh [output dir, default src/images]
set -euo pipefail
out="${1:-$(dirname "$0")/../../src/images}"
mkdir -p "$out"
S=128
font=DejaVu-Sans-Bold
convert -list font | grep -q "Font: $font" || font=Helvetica-Bold

# The size the tiles are drawn at, in points.
TILE=45
# Small, 8-bit, metadata-free PNGs at each density, scaled down from the drawing.
save() {
  local name="${2%.png}" scale suffix
  for scale in 1 2 3; do
    suffix=$([ "$scale" = 1 ] && echo "" || echo "@${scale}x")
    convert "$1" -filter Triangle -resize "$((TILE * scale))x$((TILE * scale))" -strip -depth 8 \
      -define png:compression-level=9 -define png:compression-filter=5 "$name$suffix.png"
  done
}
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# Chat: a green rounded square with a white speech bubble and a handset inside it.
convert -size ${S}x${S} xc:none \
  -fill '#25D366' -draw "roundrectangle 0,0 127,127 28,28" \
  -fill none -stroke white -strokewidth 9 -draw "circle 64,62 64,26" \
  -stroke none -fill white -draw "polygon 26,104 34,78 52,94" \
  -fill '#25D366' -draw "polygon 33,96 37,84 45,91" \
  -fill white -draw "roundrectangle 48,44 60,60 5,5" -draw "roundrectangle 68,66 84,78 5,5" \
  -stroke white -strokewidth 8 -fill none -draw "arc 44,40 88,84 100,170" \
  "$tmp/whatsapp.png"
save "$tmp/whatsapp.png" "$out/whatsapp.png"

# Photos: a warm gradient rounded square with a white camera outline.
convert -size ${S}x${S} gradient:'#FEDA75'-'#D62976' \
  \( -size ${S}x${S} gradient:'#00000000'-'#4F5BD5' -rotate 90 \) -compose over -composite \
  \( -size ${S}x${S} xc:black -fill white -draw "roundrectangle 0,0 127,127 28,28" \) \
  -alpha off -compose copy_opacity -composite "$tmp/ig_bg.png"
convert "$tmp/ig_bg.png" \
  -fill none -stroke white -strokewidth 9 -draw "roundrectangle 26,26 101,101 22,22" \
  -draw "circle 64,64 64,46" \
  -stroke none -fill white -draw "circle 86,42 86,36" \
  "$tmp/instagram.png"
save "$tmp/instagram.png" "$out/instagram.png"

# Video channel: a red rounded rectangle with a white play triangle.
convert -size ${S}x${S} xc:none \
  -fill '#FF0000' -draw "roundrectangle 4,24 123,103 26,26" \
  -fill white -draw "polygon 52,44 52,84 86,64" \
  "$tmp/youtube.png"
save "$tmp/youtube.png" "$out/youtube.png"

# Website: a blue globe with meridians and a "www" band.
convert -size ${S}x${S} xc:none \
  -fill '#1E88E5' -draw "circle 64,64 64,4" \
  -fill none -stroke white -strokewidth 4 \
  -draw "ellipse 64,64 24,58 0,360" -draw "line 64,8 64,120" \
  -draw "line 12,38 116,38" -draw "line 12,90 116,90" \
  -stroke none -fill '#0D47A1' -draw "rectangle 0,50 127,78" \
  -fill white -font "$font" -pointsize 30 -gravity center -annotate +0+0 "www" \
  "$tmp/www.png"
save "$tmp/www.png" "$out/www.png"

# Social page: a blue rounded square with a white "f" drawn from bars and an arc.
convert -size ${S}x${S} xc:none \
  -fill '#1877F2' -draw "roundrectangle 0,0 127,127 24,24" \
  -fill white -draw "rectangle 58,52 74,127" -draw "rectangle 44,60 92,74" \
  -fill none -stroke white -strokewidth 16 -draw "arc 66,30 106,70 180,270" \
  -stroke none -fill white -draw "rectangle 84,30 94,46" \
  "$tmp/facebook.png"
save "$tmp/facebook.png" "$out/facebook.png"

ls -l "$out"/{whatsapp,instagram,youtube,www,facebook}{,@2x,@3x}.png
