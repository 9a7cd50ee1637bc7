#!/usr/bin/env bash
# The Debian packages the tests need, installed when missing (as root), or one
# command to run named and a stop at once (as anyone else).
#   chromium                     browser journeys (playwright-core drives it)
#   fonts-noto-cjk               Chinese text in screenshots
#   fonts-noto-color-emoji       the emoji the screens use as icons, in screenshots
#   sox, libsox-fmt-mp3          measuring and converting test audio
#   pocketsphinx-testdata        real human speech (LibriVox readers) for the voice engine
#   asterisk-core-sounds-en-wav  real human speech (Asterisk's prompts) for the voice engine
#   asterisk-core-sounds-en      the text of every one of those prompts
#   pocketsphinx, pocketsphinx-en-us  recognising English read through the voice engine
# (the voice benchmark needs more: scripts/bench-voices.sh)
set -euo pipefail

packages=(chromium fonts-noto-cjk fonts-noto-color-emoji sox libsox-fmt-mp3 pocketsphinx-testdata asterisk-core-sounds-en-wav asterisk-core-sounds-en pocketsphinx pocketsphinx-en-us)

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
((${#missing[@]})) || exit 0

if [[ $(id -u) -ne 0 ]]; then
  echo "Missing Debian packages. Run once, then try again:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
echo "== installing ${missing[*]}"
# Another apt (a second test run, the system's own) may hold the lock: wait for it.
# DPkg::Lock::Timeout covers dpkg's locks only; `update` fails at once on the lists lock.
apt=(apt-get -o DPkg::Lock::Timeout=900)
for ((waited = 0; ; waited += 5)); do
  if out=$("${apt[@]}" update -qq 2>&1); then break; fi
  if [[ $out != *"Could not get lock"* ]] || ((waited >= 900)); then
    echo "$out" >&2
    exit 1
  fi
  sleep 5
done
DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq "${missing[@]}" >/dev/null
