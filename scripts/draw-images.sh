#!/usr/bin/env bash
# Regenerates the app's pictures from the hand-written SVG sources in
# src/taxi/img/src/:
#   src/taxi/img/*.png               (markers at their exact pixel size,
#                                     other pictures at 2x their CSS size)
#   sandbox/public/img/loading_blue.gif  (animated spinner, 12 frames)
#
# Needs (Debian): librsvg2-bin (rsvg-convert), imagemagick (/usr/bin/convert),
# optipng and pngquant (optional, for smaller files), fonts-dejavu-core.
# Install them with:  bash scripts/draw-images.sh --install
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
SRC="$ROOT/src/taxi/img/src"
OUT="$ROOT/src/taxi/img"
GIF_OUT="$ROOT/sandbox/public/img/loading_blue.gif"

if [[ "${1:-}" == "--install" ]]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y librsvg2-bin imagemagick optipng pngquant fonts-dejavu-core
fi

command -v rsvg-convert >/dev/null || { echo "rsvg-convert missing (apt-get install -y librsvg2-bin)" >&2; exit 1; }
# /usr/local/bin/convert may be something else on some machines: use ImageMagick's own.
CONVERT=/usr/bin/convert
[[ -x "$CONVERT" ]] || { echo "ImageMagick missing (apt-get install -y imagemagick)" >&2; exit 1; }

optimise() {
  local f="$1"
  if command -v pngquant >/dev/null; then
    pngquant --quality=75-100 --strip --skip-if-larger --force --output "$f" -- "$f" || true
  fi
  if command -v optipng >/dev/null; then
    optipng -quiet -o5 -strip all "$f"
  fi
}

# name  width  height   (pixels of the PNG file)
render() {
  local name="$1" w="$2" h="$3"
  rsvg-convert -w "$w" -h "$h" -o "$OUT/$name.png" "$SRC/$name.svg"
  optimise "$OUT/$name.png"
  printf '%-20s %4sx%-4s %6s bytes\n' "$name.png" "$w" "$h" "$(stat -c %s "$OUT/$name.png")"
}

# Map markers: exact size, 1x (anchors are given in these pixels).
render tracking_client   42 64
render tracking_taxi     30 70
render available_taxi    32 40
render unavailable_taxi  32 40
# Other pictures: 2x their CSS size.
render logo             480 160
render footer_left      550 240
render head_img         720 320
render order_button     192 192
render confirm_button   192 192
render visa             120  76
render mastercard       120  76
render pay_cash           48  48
render pay_pos            48  48
render pay_online         48  48
render driver_placeholder 192 192

# Spinner GIF: 12 frames, 30 degrees apart, 80 ms each, looping.
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
for i in $(seq 0 11); do
  angle=$((i * 30))
  sed "s/rotate(0 32 32)/rotate($angle 32 32)/" "$SRC/loading_blue.svg" > "$TMP/f.svg"
  rsvg-convert -w 64 -h 64 -b white -o "$TMP/frame_$(printf %02d "$i").png" "$TMP/f.svg"
done
mkdir -p "$(dirname "$GIF_OUT")"
"$CONVERT" -delay 8 -loop 0 "$TMP"/frame_*.png +dither -colors 16 -layers Optimize "$GIF_OUT"
printf '%-20s %4sx%-4s %6s bytes\n' "loading_blue.gif" 64 64 "$(stat -c %s "$GIF_OUT")"
