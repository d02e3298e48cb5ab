#!/bin/sh
# Renders the bundled message and call tones into public/assets/sounds with sox (Debian: sox and
# libsox-fmt-all). Each tone is a few sine notes with short fades, mono at 22.05 kHz, so the files
# stay small. Run it again after changing a tone; the files it writes are committed.
set -eu
out="$(dirname "$0")/../public/assets/sounds"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# note NAME FREQUENCY SECONDS [GAIN]: one sine note with a soft attack and release.
note() {
  sox -n -r 22050 -c 1 "$tmp/$1.wav" synth "$3" sine "$2" fade q 0.01 "$3" 0.06 gain "${4:--6}"
}
silence() {
  sox -n -r 22050 -c 1 "$tmp/$1.wav" trim 0 "$2"
}
# join OUTPUT PARTS...: the parts one after the other.
join() {
  target="$1"
  shift
  files=""
  for p in "$@"; do files="$files $tmp/$p.wav"; done
  # shellcheck disable=SC2086
  sox $files "$tmp/$target.wav"
}
ogg() { sox "$tmp/$1.wav" -C 0 "$out/$2"; }
mp3() { sox "$tmp/$1.wav" -C 64 "$out/$2"; }

# The house pack: soft rising and falling pairs.
note q_a 880 0.09
note q_b 1320 0.14
join quill_send q_a q_b
ogg quill_send quill_send.ogg

note q_c 988 0.1
note q_d 740 0.16
join quill_receive q_c q_d
ogg quill_receive quill_receive.ogg

note q_e 1175 0.1
silence gap 0.04
note q_f 1568 0.22
join quill_notify q_e gap q_f
ogg quill_notify quill_notify.ogg

note r_a 659 0.3 -8
note r_b 784 0.3 -8
note r_c 988 0.45 -8
silence r_gap 0.6
join quill_ringtone r_a r_b r_c r_gap r_a r_b r_c
ogg quill_ringtone quill_ringtone.ogg

# The classic pack: brighter, square-edged chirps.
square() {
  sox -n -r 22050 -c 1 "$tmp/$1.wav" synth "$3" square "$2" fade q 0.005 "$3" 0.04 gain -14
}
square m_a 1046 0.07
square m_b 1568 0.12
join old_msn_alert m_a m_b
mp3 old_msn_alert old_msn_alert.mp3

square m_c 1396 0.08
square m_d 1046 0.12
join msn_receive m_c m_d
mp3 msn_receive msn_receive.mp3

square m_e 1568 0.06
square m_f 2093 0.06
square m_g 1568 0.12
join msn_notify m_e m_f m_g
mp3 msn_notify msn_notify.mp3

square m_r1 880 0.2
square m_r2 1175 0.2
silence m_gap 0.5
join msn_ringtone m_r1 m_r2 m_r1 m_r2 m_gap m_r1 m_r2 m_r1 m_r2
mp3 msn_ringtone msn_ringtone.mp3

# The call tones, the same for every pack. The dial tone while the callee's phone rings: 425 Hz,
# one second on and three off, looped by the player.
sox -n -r 22050 -c 1 "$tmp/dial_on.wav" synth 1 sine 425 fade h 0.02 1 0.02 gain -9
silence dial_off 3
join quill_dialtone dial_on dial_off
ogg quill_dialtone quill_dialtone.ogg

# The end of a call: three short falling beeps.
note e_a 660 0.14
note e_b 550 0.14
note e_c 440 0.22
silence e_gap 0.06
join quill_call_end e_a e_gap e_b e_gap e_c
ogg quill_call_end quill_call_end.ogg
