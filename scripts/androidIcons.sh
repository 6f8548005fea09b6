#!/usr/bin/env bash
# Draws the Android launcher icons and splash screens from the web app's icons (public/icons), with
# ImageMagick. Run it again after the web icons change; the results are committed under android/.
set -euo pipefail
cd "$(dirname "$0")/.."
res=android/app/src/main/res
icon=public/icons/icon-512.png         # rounded square: the legacy launcher icon
maskable=public/icons/maskable-512.png # full bleed, glyph inside the safe zone: adaptive and round icons
background='#07080D'                   # the dark theme's background

for density in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${density%%:*} size=${density##*:}
  foreground=$((size * 108 / 48))
  convert "$icon" -resize "${size}x${size}" -strip "$res/mipmap-$name/ic_launcher.png"
  convert "$maskable" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite -strip "$res/mipmap-$name/ic_launcher_round.png"
  convert "$maskable" -resize "${foreground}x${foreground}" -strip "$res/mipmap-$name/ic_launcher_foreground.png"
done

# Splash: the glyph (the maskable icon's middle, without its edge) at a third of the short side, centred.
for file in "$res"/drawable*/splash.png; do
  read -r width height < <(identify -format '%w %h\n' "$file")
  short=$((width < height ? width : height))
  convert -size "${width}x${height}" "xc:$background" \
    \( "$maskable" -gravity center -crop 60%x60%+0+0 +repage -resize "$((short / 3))x$((short / 3))" \) \
    -gravity center -composite -strip "$file"
done
