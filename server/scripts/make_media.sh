#!/usr/bin/env bash
# Makes the demo media once; the results are committed and served at run time without ffmpeg.
#   assets/hls/seg0.ts … seg3.ts   four 2-second H.264 MPEG-TS segments (the looping camera feed)
#   assets/snapshot/frame0.jpg …   ten JPEG frames for the snapshot camera (one per second)
#   assets/photos/photo0.jpg …     eight small animal portraits
# Needs ffmpeg with libx264 (Debian: apt-get install -y ffmpeg).
set -euo pipefail
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the demo media" >&2; exit 1; }
FONT=$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)
TEXT_OPTS=""
if [ -n "$FONT" ]; then TEXT_OPTS="fontfile=$FONT:"; fi

rm -rf assets/hls assets/snapshot assets/photos
mkdir -p assets/hls assets/snapshot assets/photos

# Live feed: 8 s of a moving test picture with a running clock, cut at key frames every 2 s.
tmp=$(mktemp -d)
ffmpeg -hide_banner -loglevel error -f lavfi -i "testsrc2=size=320x180:rate=15:duration=8" \
  -vf "drawtext=${TEXT_OPTS}text='DEN CAM %{pts\\:hms}':x=8:y=8:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.5" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -b:v 120k -maxrate 150k -bufsize 300k \
  -g 30 -keyint_min 30 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*2)" -an \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_filename "$tmp/seg%d.ts" "$tmp/index.m3u8"
cp "$tmp"/seg*.ts assets/hls/
rm -rf "$tmp"

# Snapshot camera: ten different frames, each stamped with its number.
for i in $(seq 0 9); do
  ffmpeg -hide_banner -loglevel error -f lavfi -i "testsrc=size=320x180:rate=1:duration=1" -ss 0 \
    -vf "hue=h=$((i * 36)),drawtext=${TEXT_OPTS}text='SNAPSHOT $i':x=8:y=150:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6" \
    -frames:v 1 -q:v 7 "assets/snapshot/frame$i.jpg"
done

# Animal portraits: a lighter disc on a dark gradient, one colour per portrait.
colours=(8B4513 D4A017 111827 F5E6C8 C4A484 6B7280 5D3A1A D2B48C)
for i in "${!colours[@]}"; do
  shade="if(lt(hypot(X-W/2,Y-H/2),W/3),1.15,0.55+0.3*Y/H)"
  ffmpeg -hide_banner -loglevel error -f lavfi -i "color=c=0x${colours[$i]}:size=96x96" \
    -vf "geq=r='min(255,r(X,Y)*${shade})':g='min(255,g(X,Y)*${shade})':b='min(255,b(X,Y)*${shade})'" \
    -frames:v 1 -q:v 6 "assets/photos/photo$i.jpg"
done

du -ch assets/hls assets/snapshot assets/photos | tail -1
