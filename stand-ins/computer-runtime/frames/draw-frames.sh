#!/bin/sh
# Draws the runtime stand-in's screen frames (480x300 JPEG): a Notes window whose text grows
# over the first three frames, then stays while the pointer moves on (frames 3 to 5 repeat
# for as long as a session is watched). Needs ImageMagick's `convert`.
set -e
cd "$(dirname "$0")"
for i in 1 2 3 4 5; do
  case $i in 1) t="";; 2) t="Groceries: milk";; *) t="Groceries: milk, eggs, bread";; esac
  case $i in 4) px=250; py=210;; 5) px=180; py=190;; *) px=$((140 + i * 60)); py=$((150 + i * 10));; esac
  convert -size 480x300 gradient:'#3b5f8a-#1f3350' \
    -fill '#f4f4f6' -draw "roundrectangle 60,40 420,250 8,8" \
    -fill '#d9d9de' -draw "roundrectangle 60,40 420,66 8,8" -draw "rectangle 60,58 420,66" \
    -fill '#ff5f57' -draw "circle 76,53 81,53" -fill '#febc2e' -draw "circle 92,53 97,53" -fill '#28c840' -draw "circle 108,53 113,53" \
    -fill '#333' -pointsize 13 -annotate +200+58 'Notes' \
    -fill '#222' -pointsize 16 -annotate +80+100 "$t" \
    -fill '#e8e8ec' -draw "rectangle 0,284 480,300" \
    -fill white -stroke black -strokewidth 1 \
    -draw "polygon $px,$py $px,$((py + 16)) $((px + 4)),$((py + 12)) $((px + 8)),$((py + 19)) $((px + 10)),$((py + 18)) $((px + 7)),$((py + 11)) $((px + 12)),$((py + 11))" \
    -strip -quality 70 -sampling-factor 4:2:0 "frame-$i.jpg"
done
