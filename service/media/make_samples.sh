#!/bin/sh
# Generates the stand-in service's sample clips and their catalogue (samples.json).
#
# Each clip shows its own id in large letters on a background colour of its own, with a running
# time counter and a sliding bar, so a screenshot tells which clip plays and that it moves.
# H.264 main profile, yuv420p, no audio, "faststart" (index at the front), so a browser can start
# playing before the whole file is read. Encoded single-threaded with bit-exact flags: running the
# script again gives the same bytes, hence the same SHA-256, on the same ffmpeg build.
#
# Needs ffmpeg with libx264 and drawtext, and the DejaVu fonts (Debian: ffmpeg fonts-dejavu-core).
# Run from anywhere: sh service/media/make_samples.sh
set -eu

cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$font" ] || { echo "missing font $font (apt-get install fonts-dejavu-core)" >&2; exit 1; }

# id width height seconds colour
clips="cr-alpha 640 360 5 0xB3261E
cr-bravo 640 360 4 0x1E4FB3
cr-charlie 640 360 6 0x1E8A3A
def-sunrise 640 360 3 0xD9771A
def-harbour 640 360 4 0x137A7F
cr-stretch43 480 360 5 0x6B2FA3"

catalogue="["
separator=""
echo "$clips" | {
  while read -r id width height seconds colour; do
    ffmpeg -nostdin -hide_banner -loglevel error -y \
      -f lavfi -i "color=c=${colour}:s=${width}x${height}:r=25:d=${seconds}" \
      -vf "drawtext=fontfile=${font}:text='${id}':fontcolor=white:fontsize=h/6:x=(w-text_w)/2:y=(h-text_h)/2-h/10,\
drawtext=fontfile=${font}:text='%{pts\:hms}':fontcolor=white:fontsize=h/12:x=(w-text_w)/2:y=h*0.62,\
drawtext=fontfile=${font}:text='${width}x${height} ${seconds}s':fontcolor=white@0.8:fontsize=h/20:x=12:y=12,\
drawbox=x=0:y=ih-ih/12:w=iw:h=ih/12:color=black@0.35:t=fill,\
drawtext=fontfile=${font}:text='|||':fontcolor=white:fontsize=h/14:x=(w-text_w)*t/${seconds}:y=h-h/12" \
      -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 30 -g 50 \
      -threads 1 -fflags +bitexact -flags:v +bitexact -map_metadata -1 \
      -movflags +faststart "${id}.mp4"
    catalogue="${catalogue}${separator}
  { \"id\": \"${id}\", \"file\": \"${id}.mp4\", \"durationSeconds\": ${seconds}, \"width\": ${width}, \"height\": ${height} }"
    separator=","
  done
  printf '%s\n]\n' "$catalogue" > samples.json
}
ls -l ./*.mp4
