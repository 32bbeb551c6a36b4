#!/usr/bin/env bash
# Draws the Android launcher icons and launch screens from the web app's icons (needs ImageMagick's convert).
# The results are committed; run this again only when the icons in app/public/icons change.
set -euo pipefail
cd "$(dirname "$0")/.."
icons=app/public/icons
res=app/android/app/src/main/res
page='#E8F5F8'

# density: launcher size, adaptive foreground size, portrait launch screen size
for spec in mdpi:48:108:320x480 hdpi:72:162:480x800 xhdpi:96:216:720x1280 xxhdpi:144:324:960x1600 xxxhdpi:192:432:1280x1920; do
  IFS=: read -r density launcher foreground screen <<<"$spec"
  convert "$icons/icon-512.png" -resize "${launcher}x${launcher}" "$res/mipmap-$density/ic_launcher.png"
  convert "$icons/icon-512.png" -resize "${launcher}x${launcher}" "$res/mipmap-$density/ic_launcher_round.png"
  # The maskable icon is drawn full bleed; the launcher's mask cuts its shape.
  convert "$icons/icon-maskable-512.png" -resize "${foreground}x${foreground}" "$res/mipmap-$density/ic_launcher_foreground.png"
  width=${screen%x*}
  convert -size "$screen" "xc:$page" \( "$icons/icon-512.png" -resize "$((width / 3))x$((width / 3))" \) \
    -gravity center -composite -depth 8 "$res/drawable-port-$density/splash.png"
done
convert -size 480x800 "xc:$page" \( "$icons/icon-512.png" -resize 160x160 \) -gravity center -composite -depth 8 \
  "$res/drawable/splash.png"
