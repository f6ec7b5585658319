#!/usr/bin/env bash
# Chromium, ffmpeg and the desktop's programs the client calls come from the system. Install
# them when we can (root with apt-get), otherwise say exactly what to run.
set -euo pipefail

missing=()
have_chromium=""
if [ -n "${KESTRUM_CHROMIUM:-}" ] && [ -x "${KESTRUM_CHROMIUM}" ]; then have_chromium=1; fi
for c in chromium chromium-browser google-chrome; do
  command -v "$c" >/dev/null 2>&1 && have_chromium=1
done
[ -n "$have_chromium" ] || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
# Opening links and files, notifications, the folder picker, the clipboard, the screen saver.
for p in xdg-utils:xdg-open libnotify-bin:notify-send zenity:zenity xclip:xclip x11-xserver-utils:xset; do
  command -v "${p#*:}" >/dev/null 2>&1 || missing+=("${p%%:*}")
done
# What the tests need besides: a virtual display with a window manager for the headful tests
# (their input goes through the X test extension, from the platform's X client), a session bus
# for the tray, openssl and certutil for the test certificate authority.
if [ "${1:-}" = "--test" ]; then
  for p in xvfb:Xvfb openbox:openbox xauth:xauth dbus:dbus-daemon openssl:openssl libnss3-tools:certutil; do
    command -v "${p#*:}" >/dev/null 2>&1 || missing+=("${p%%:*}")
  done
fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
else
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
