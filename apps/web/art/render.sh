#!/usr/bin/env bash
# Renders Pelmar's own artwork and sounds into public/assets (needs rsvg-convert, ImageMagick and sox with mp3 support).
set -euo pipefail
cd "$(dirname "$0")"
out=../public/assets
mkdir -p "$out/images" "$out/sounds"
rsvg-convert -w 400 -h 400 logo.svg -o "$out/images/logo.png"
rsvg-convert -w 192 -h 192 logo.svg -o "$out/images/logo-192.png"
rsvg-convert -w 192 -h 192 logo.svg -o "$out/images/icon-192.png"
rsvg-convert -w 512 -h 512 logo.svg -o "$out/images/icon-512.png"
rsvg-convert -w 512 -h 512 icon-maskable.svg -o "$out/images/icon-maskable-512.png"
# The notification icon: 96 px, the size Android asks of a status-bar badge.
rsvg-convert -w 96 -h 96 ic_stat_pelmar.svg -o "$out/images/ic_stat_pelmar.png"
for scene in background background_ukm background_upm background_um background_uitm; do
  rsvg-convert -w 1200 -h 600 "$scene.svg" -o "/tmp/$scene.png"
  convert "/tmp/$scene.png" -quality 82 "$out/images/$scene.jpg"
done
# Boot: a rising C major arpeggio with a little room; click: a 35 ms soft blip.
tmp=$(mktemp -d)
sox -n -r 44100 -c 1 "$tmp/n1.wav" synth 0.9 sine 523.25 fade q 0.01 0.9 0.75 vol 0.5
sox -n -r 44100 -c 1 "$tmp/n2.wav" synth 0.8 sine 659.25 fade q 0.01 0.8 0.65 vol 0.45 pad 0.12
sox -n -r 44100 -c 1 "$tmp/n3.wav" synth 0.7 sine 783.99 fade q 0.01 0.7 0.55 vol 0.4 pad 0.24
sox -n -r 44100 -c 1 "$tmp/n4.wav" synth 0.8 sine 1046.5 fade q 0.01 0.8 0.7 vol 0.35 pad 0.36
sox -m "$tmp"/n1.wav "$tmp"/n2.wav "$tmp"/n3.wav "$tmp"/n4.wav "$tmp/boot.wav" reverb 30 gain -n -3
sox "$tmp/boot.wav" -C 128 "$out/sounds/boot.mp3"
sox -n -r 44100 -c 1 "$tmp/click.wav" synth 0.035 sine 2200 fade q 0.001 0.035 0.03 gain -n -6
sox "$tmp/click.wav" -C 128 "$out/sounds/mouse_click.mp3"
rm -rf "$tmp"
