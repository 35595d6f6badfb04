#!/bin/sh
# Regenerates loop.mp3, the audio the station stand-in plays on an endless loop.
# Needs sox and lame (Debian: apt-get install sox lame). CI does not run this:
# the generated loop.mp3 is committed beside it.
#
# The loop is eight 3 s chords (I-vi-IV-V in C, twice, the second round an
# octave-shifted arpeggio): a soft sine pad plus plucked arpeggio notes, each
# chord faded in and out so that the seams (also the loop's own) do not click.
# Encoded 44.1 kHz, CBR 128 kbps joint stereo, without ID3 or LAME info tags so
# that the file is nothing but MPEG audio frames.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

chord() {
  # $1 output, $2 bass, $3..$5 chord notes, $6 arpeggio spacing in seconds
  out=$1 bass=$2 n1=$3 n2=$4 n3=$5 step=$6
  sox -n -r 44100 "$work/pad.wav" synth 3 sine "$bass" sine "$n1" sine "$n2" sine "$n3" \
    remix - gain -n -14 fade q 0.4 3 1.2
  sox -n -r 44100 "$work/arp.wav" synth 3 pluck "$n1" pluck "$n2" pluck "$n3" pluck "$n1" \
    delay 0 "$step" "$(awk "BEGIN { print $step * 2 }")" "$(awk "BEGIN { print $step * 3 }")" \
    remix - trim 0 3 gain -n -9 fade q 0.01 3 0.5
  sox -m "$work/pad.wav" "$work/arp.wav" "$out" gain -n -3
}

chord "$work/c1.wav" C3 C4 E4 G4 0.35
chord "$work/c2.wav" A2 A3 C4 E4 0.35
chord "$work/c3.wav" F2 F3 A3 C4 0.35
chord "$work/c4.wav" G2 G3 B3 D4 0.35
chord "$work/c5.wav" C3 E4 G4 C5 0.25
chord "$work/c6.wav" A2 C4 E4 A4 0.25
chord "$work/c7.wav" F2 A3 C4 F4 0.25
chord "$work/c8.wav" G2 B3 D4 G4 0.25

sox "$work"/c[1-8].wav "$work/loop.wav" reverb 30 50 60 channels 2 gain -n -1
lame --quiet -m j -b 128 --cbr -t "$work/loop.wav" "$here/loop.mp3"
echo "wrote $here/loop.mp3"
