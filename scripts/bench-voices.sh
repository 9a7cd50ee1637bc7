#!/usr/bin/env bash
# The Debian packages the voice benchmark needs beyond the tests' own
# (scripts/system-packages.sh): more real people, their prompts' texts and
# the recogniser. Two prompt sets conflict with the core sounds' texts; they
# are unpacked, not installed, into the folder the benchmark reads.
#   asterisk-core-sounds-{es,fr,it,ru}-wav, -{fr,it,ru}  prompt voices and their texts
#   asterisk-prompt-it-menardi-wav                       one more Italian voice
#   asterisk-prompt-fr-armelle, asterisk-prompt-es-co    two more voices (unpacked)
#   pocketsphinx, pocketsphinx-en-us                     the content guard's recogniser
set -euo pipefail

packages=(asterisk-core-sounds-es-wav asterisk-core-sounds-fr-wav asterisk-core-sounds-it-wav asterisk-core-sounds-ru-wav
  asterisk-core-sounds-fr asterisk-core-sounds-it asterisk-core-sounds-ru asterisk-prompt-it-menardi-wav pocketsphinx pocketsphinx-en-us)
unpacked=(asterisk-prompt-fr-armelle asterisk-prompt-es-co)
dir="${TMPDIR:-/tmp}/nestavo-bench-voices"

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[[ -d "$dir/root/usr/share/asterisk/sounds/fr" && -d "$dir/root/usr/share/asterisk/sounds/es" ]] || need_unpack=1
((${#missing[@]})) || [[ -n "${need_unpack:-}" ]] || exit 0

if [[ $(id -u) -ne 0 ]]; then
  echo "Missing Debian packages for the voice benchmark. Run once, then try again:" >&2
  echo "  sudo bash scripts/bench-voices.sh" >&2
  exit 1
fi
apt=(apt-get -o DPkg::Lock::Timeout=900)
"${apt[@]}" update -qq
if ((${#missing[@]})); then
  echo "== installing ${missing[*]}"
  DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null
fi
if [[ -n "${need_unpack:-}" ]]; then
  echo "== unpacking ${unpacked[*]}"
  mkdir -p "$dir" && chmod 777 "$dir"
  (cd "$dir" && "${apt[@]}" download "${unpacked[@]}" >/dev/null 2>&1 && for deb in *.deb; do dpkg-deb -x "$deb" root; done)
fi
