#!/bin/sh
# Regenerates the demo stream media in server/demo/media/ (committed; the server never runs ffmpeg).
#
# One 8-second loop, drawn here from ffmpeg's own sources (no outside footage):
#   hls/   master.m3u8 + three variants (160x90, 256x144, 320x180), H.264 + AAC in MPEG-TS,
#          2 s segments; each variant has its own colour and shows its height, so a quality
#          switch can be seen
#   dash/  the same picture as one video adaptation set (one representation per size) and one
#          audio adaptation set, fragmented MP4, 2 s segments, numbered templates
#   ts/    loop.mpegts, one 256x144 programme for the raw MPEG-TS channel
# The server turns these into endless live streams (server/demo/live.ts).
#
# Usage: sh server/demo/make-media.sh   (from the repository root; needs ffmpeg with libx264 and drawtext)
set -eu

OUT="$(dirname "$0")/media"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
DUR=8          # loop length in seconds (four 2 s segments)
FPS=12         # 2 s = 24 frames: every segment starts on a key frame
GOP=24
RATE=48000     # 8 s = 375 AAC frames exactly

rm -rf "$OUT"
mkdir -p "$OUT/hls" "$OUT/dash" "$OUT/ts"

# draw W H COLOUR LABEL KIND: a coloured card with a big label, the kind of stream in a corner,
# the second of the loop, and a dot that
# crosses the picture once per loop (so the picture visibly moves and the loop point can be seen)
draw() {
  echo "color=c=$3:s=$1x$2:r=$FPS:d=$DUR,format=yuv420p,\
drawtext=fontfile=$FONT:text='●':fontcolor=white:fontsize=h/6:x='(w-tw)*t/$DUR':y=h-th-h/20,\
drawtext=fontfile=$FONT:text='$4':fontcolor=white:fontsize=h/3:x=(w-tw)/2:y=h/6,\
drawtext=fontfile=$FONT:text='$5':fontcolor=white@0.8:fontsize=h/9:x=h/20:y=h/20,\
drawtext=fontfile=$FONT:text='%{eif\\:t\\:d}':fontcolor=yellow:fontsize=h/5:x=(w-tw)/2:y=h*0.58"
}

# a short beep every second over silence
BEEP="sine=f=660:r=$RATE:d=$DUR,volume='if(lt(mod(t,1),0.12),0.25,0)':eval=frame"

X264="-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -g $GOP -keyint_min $GOP -sc_threshold 0 -bf 0"
AAC="-c:a aac -ac 1 -ar $RATE -b:a 16k"

# ---- HLS: three variants with their own audio, 2 s segments
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(draw 160 90 0x7a1f3d '90p' HLS)" \
  -f lavfi -i "$(draw 256 144 0x1f4e7a '144p' HLS)" \
  -f lavfi -i "$(draw 320 180 0x1f7a3a '180p' HLS)" \
  -f lavfi -i "$BEEP" \
  -filter_complex "[3:a]asplit=3[a0][a1][a2]" \
  -map 0:v -map '[a0]' -map 1:v -map '[a1]' -map 2:v -map '[a2]' \
  $X264 $AAC \
  -b:v:0 20k -maxrate:v:0 28k -bufsize:v:0 40k \
  -b:v:1 36k -maxrate:v:1 48k -bufsize:v:1 72k \
  -b:v:2 56k -maxrate:v:2 72k -bufsize:v:2 112k \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_list_size 0 \
  -hls_segment_filename "$OUT/hls/%v/seg%d.mpegts" \
  -master_pl_name master.m3u8 \
  -var_stream_map "v:0,a:0,name:90 v:1,a:1,name:144 v:2,a:2,name:180" \
  "$OUT/hls/%v/index.m3u8"

# ---- DASH: one video adaptation set with three representations, one audio adaptation set
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(draw 160 90 0x7a1f3d '90p' DASH)" \
  -f lavfi -i "$(draw 256 144 0x1f4e7a '144p' DASH)" \
  -f lavfi -i "$(draw 320 180 0x1f7a3a '180p' DASH)" \
  -f lavfi -i "$BEEP" \
  -map 0:v -map 1:v -map 2:v -map 3:a \
  $X264 $AAC \
  -b:v:0 20k -maxrate:v:0 28k -bufsize:v:0 40k \
  -b:v:1 36k -maxrate:v:1 48k -bufsize:v:1 72k \
  -b:v:2 56k -maxrate:v:2 72k -bufsize:v:2 112k \
  -f dash -seg_duration 2 -use_template 1 -use_timeline 0 \
  -adaptation_sets "id=0,streams=v id=1,streams=a" \
  -init_seg_name 'init-$RepresentationID$.m4s' \
  -media_seg_name 'seg-$RepresentationID$-$Number$.m4s' \
  "$OUT/dash/manifest.mpd"

# ---- MPEG-TS: one programme, looped by the server with its clocks carried on. The audio is cut
# one AAC frame short, as the encoder adds one frame of its own at the start: the loop then holds
# exactly 8 s of audio and the next loop's sound follows on without overlap
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(draw 256 144 0x5a3a7a '144p' MPEG-TS)" \
  -f lavfi -i "$BEEP,atrim=end_sample=$((RATE * DUR - 1024))" \
  -map 0:v -map 1:a \
  $X264 $AAC -b:v 36k -maxrate 48k -bufsize 72k \
  -f mpegts \
  "$OUT/ts/loop.mpegts"

du -sh "$OUT"/*
