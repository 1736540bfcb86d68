#!/usr/bin/env bash
# Renders the phone projects' launcher icons and splash screens from the SVG sources in
# src/taxi/img/src/ (app_icon*.svg, splash_mark.svg), in every size Android and iOS ask for.
# Needs the same Debian packages as draw-images.sh (librsvg2-bin, imagemagick, fonts-dejavu-core):
#   bash scripts/draw-images.sh --install
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
SRC="$ROOT/src/taxi/img/src"
RES="$ROOT/android/app/src/main/res"
XC="$ROOT/ios/App/App/Assets.xcassets"
YELLOW='#FFC107'

command -v rsvg-convert >/dev/null || { echo "rsvg-convert missing (apt-get install -y librsvg2-bin)" >&2; exit 1; }
CONVERT=/usr/bin/convert
[[ -x "$CONVERT" ]] || { echo "ImageMagick missing (apt-get install -y imagemagick)" >&2; exit 1; }

png() { # svg width height out
  rsvg-convert -w "$2" -h "$3" -o "$4" "$SRC/$1.svg"
  if command -v optipng >/dev/null; then optipng -quiet -o2 -strip all "$4"; fi
}

# The mark on a yellow canvas, its width two fifths of the shorter side.
splash() { # width height out
  local w="$1" h="$2" out="$3" m
  m=$(( (w < h ? w : h) * 2 / 5 ))
  local tmp; tmp="$(mktemp --suffix .png)"
  rsvg-convert -w "$m" -o "$tmp" "$SRC/splash_mark.svg"
  "$CONVERT" -size "${w}x${h}" "xc:$YELLOW" "$tmp" -gravity center -composite -strip "$out"
  rm -f "$tmp"
  if command -v optipng >/dev/null; then optipng -quiet -o2 "$out"; fi
}

# Android launcher icons: legacy square and round (48 dp), adaptive foreground (108 dp).
for d in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name="${d%%:*}"; scale="${d##*:}"
  s=$(awk "BEGIN{print int(48*$scale)}"); f=$(awk "BEGIN{print int(108*$scale)}")
  png app_icon_square "$s" "$s" "$RES/mipmap-$name/ic_launcher.png"
  png app_icon_round "$s" "$s" "$RES/mipmap-$name/ic_launcher_round.png"
  png app_icon_foreground "$f" "$f" "$RES/mipmap-$name/ic_launcher_foreground.png"
done

# Android notification icon (24 dp).
for d in mdpi:24 hdpi:36 xhdpi:48 xxhdpi:72 xxxhdpi:96; do
  mkdir -p "$RES/drawable-${d%%:*}"
  png notification_icon "${d##*:}" "${d##*:}" "$RES/drawable-${d%%:*}/ic_stat_notify.png"
done

# Android splash screens, portrait and landscape.
splash 480 320 "$RES/drawable/splash.png"
for d in mdpi:320x480 hdpi:480x800 xhdpi:720x1280 xxhdpi:960x1600 xxxhdpi:1280x1920; do
  name="${d%%:*}"; size="${d##*:}"; w="${size%x*}"; h="${size#*x}"
  splash "$w" "$h" "$RES/drawable-port-$name/splash.png"
  splash "$h" "$w" "$RES/drawable-land-$name/splash.png"
done

# iOS: one 1024 px icon (the system scales it and rounds the corners), the universal splash.
png app_icon 1024 1024 "$XC/AppIcon.appiconset/AppIcon-512@2x.png"
"$CONVERT" "$XC/AppIcon.appiconset/AppIcon-512@2x.png" -background "$YELLOW" -alpha remove -alpha off "$XC/AppIcon.appiconset/AppIcon-512@2x.png"
for f in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  splash 2732 2732 "$XC/Splash.imageset/$f"
done
echo "phone icons and splash screens rendered"
