#!/usr/bin/env bash
# What the emulator's browser tests need of the machine: a Chromium (on PATH, or named by CHROMIUM),
# the CJK font the page measures its text in and the colour emoji font of the app's menus. Installs
# Debian's packages for what is missing, as root or through passwordless sudo; where it cannot, it
# says in one line what to install and fails. SYSTEM_DEPS_UID stands in for the user id in tests.
set -euo pipefail

packages=()
if [ -n "${CHROMIUM:-}" ]; then
  if [ ! -x "$CHROMIUM" ]; then
    echo "CHROMIUM is $CHROMIUM, which is not a program; point it at a Chromium or unset it." >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium)
fi
# Without fontconfig no font can be found, so it comes too: else every later run would ask again.
if ! command -v fc-list >/dev/null 2>&1; then
  packages+=(fontconfig fonts-wqy-microhei fonts-noto-color-emoji)
else
  [ -n "$(fc-list :lang=zh family 2>/dev/null)" ] || packages+=(fonts-wqy-microhei)
  [ -n "$(fc-list "Noto Color Emoji" family 2>/dev/null)" ] || packages+=(fonts-noto-color-emoji)
fi
[ ${#packages[@]} -eq 0 ] && exit 0

# As root apt-get runs as it is; otherwise through sudo, when it asks no password.
apt=(env DEBIAN_FRONTEND=noninteractive apt-get)
if [ "${SYSTEM_DEPS_UID:-$EUID}" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then apt=(sudo "${apt[@]}"); else apt=(); fi
fi
if [ ${#apt[@]} -eq 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  list="${packages[*]}"
  hint=""
  [[ " $list " == *" chromium "* ]] && hint=" (or set CHROMIUM to a Chromium)"
  echo "Missing for the browser tests: ${list// /, }. Install them with: sudo apt-get install $list$hint" >&2
  exit 1
fi
echo "Installing ${packages[*]} for the browser tests"
"${apt[@]}" update -qq
"${apt[@]}" install -y -qq --no-install-recommends "${packages[@]}"
