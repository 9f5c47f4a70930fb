#!/usr/bin/env bash
# Makes the simulated broadcaster's media (committed under media/, so nothing needs an encoder
# at test time): six 2-second MPEG-TS segments of a 16:9 H.264 test pattern with a running clock
# and an AAC tone, looped by the TV playlist (named .mpegts, so no tool takes them for
# TypeScript), one segment of the same in HEVC (what the `hevc` fault serves: a codec desktop
# browsers cannot decode), and one MP3 loop (128 kbit/s CBR, no tags, no bit
# reservoir, so any frame can start a stream and the loop joins cleanly) for the radio.
# Needs ffmpeg (with libx264, libx265, libmp3lame, drawtext) and espeak-ng. `make_media.sh hevc`
# makes the HEVC segment alone.
set -euo pipefail
cd "$(dirname "$0")"
out=media
font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
segments=6
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

mkdir -p "$out"

# TV in HEVC: one 2 s segment, the pattern and tone of the others.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=25" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000" \
  -t 2 -vf "drawtext=fontfile=$font:text='HEVC':x=14:y=214:fontsize=34:fontcolor=white" \
  -af "volume=0.25" \
  -c:v libx265 -preset medium -x265-params log-level=error -pix_fmt yuv420p -b:v 80k -g 50 \
  -c:a aac -b:a 32k -ac 1 -f mpegts "$out/tv_hevc.mpegts"
if [ "${1:-}" = hevc ]; then
  ls -l "$out/tv_hevc.mpegts"
  exit 0
fi

rm -f "$out"/tv_[0-9]*.ts "$out"/tv_[0-9]*.mpegts "$out"/radio.mp3

# TV: 12 s of pattern, a keyframe every 2 s, cut into segments at the keyframes.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=25" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000" \
  -t $((segments * 2)) \
  -vf "drawbox=x=0:y=200:w=iw:h=70:color=black@0.6:t=fill,\
drawtext=fontfile=$font:text='TV Brisa':x=14:y=214:fontsize=34:fontcolor=white,\
drawtext=fontfile=$font:text='%{pts\:hms}':x=w-tw-14:y=214:fontsize=34:fontcolor=yellow" \
  -af "volume=0.25" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset medium \
  -b:v 110k -maxrate 140k -bufsize 280k -g 50 -keyint_min 50 -sc_threshold 0 \
  -c:a aac -b:a 32k -ac 1 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_flags independent_segments \
  -hls_segment_filename "$work/tv_%d.ts" "$work/tv.m3u8"
for ((i = 0; i < segments; i++)); do cp "$work/tv_$i.ts" "$out/tv_$i.mpegts"; done

# Radio: the station's call in Portuguese over a soft tone bed, 10 s.
espeak-ng -v pt-br -s 150 -w "$work/call.wav" "Rádio Brisa. A boa companhia."
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=330:sample_rate=44100,volume=0.15" \
  -i "$work/call.wav" \
  -filter_complex "[1:a]aresample=44100,adelay=1000,apad[v];[0:a][v]amix=inputs=2:duration=first:normalize=0,aformat=channel_layouts=stereo" \
  -t 10 -c:a libmp3lame -b:a 128k -ar 44100 -reservoir 0 \
  -write_xing 0 -id3v2_version 0 -write_id3v1 0 -f mp3 "$out/radio.mp3"

ls -l "$out"
du -cb "$out"/* | tail -1
