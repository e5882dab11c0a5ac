#!/usr/bin/env bash
# Installs what Pressvik needs on a fresh machine: the npm packages (npm ci)
# and the build. With --browser it also installs a Chromium-family browser and
# the tools the window and desktop tests use; with --bench, Debian's pngquant,
# advpng, gifsicle, heif-convert and Trimage that the benchmarks compare with (Debian/Ubuntu,
# as root or through sudo).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [[ "${1:-}" == "--bench" ]]; then
  command -v pngquant >/dev/null 2>&1 || need+=(pngquant)
  command -v advpng >/dev/null 2>&1 || need+=(advancecomp)
  command -v gifsicle >/dev/null 2>&1 || need+=(gifsicle)
  # The lossless benchmark compares with Trimage, and runs jpegtran like the app's lossless mode.
  command -v trimage >/dev/null 2>&1 || need+=(trimage)
  command -v jpegtran >/dev/null 2>&1 || need+=(libjpeg-turbo-progs)
  # zopflipng for the lossless benchmark; its zopfli program also speeds up the app's PNG work.
  command -v zopflipng >/dev/null 2>&1 || need+=(zopfli)
  # The cost benchmark compares a HEIC's whole job with heif-convert (and jpeg-recompress, where installed).
  command -v heif-convert >/dev/null 2>&1 || need+=(libheif-examples)
fi

if [[ "${1:-}" == "--browser" ]]; then
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
  command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
  # Real windows under a window manager, driven from outside by xdotool; the
  # desktop-integration tools; GNU parallel for the batch-sharing test.
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
  command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
  # Other keyboard layouts (AZERTY, Dvorak) for the shortcut tests.
  command -v setxkbmap >/dev/null 2>&1 || need+=(x11-xkb-utils)
  # A private session bus for the file manager's reveal call.
  command -v dbus-monitor >/dev/null 2>&1 || need+=(dbus-bin)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
  # Screenshots of the whole screen, window frames included (PRESSVIK_SCREENSHOTS).
  command -v import >/dev/null 2>&1 || need+=(imagemagick)
  command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
  command -v update-desktop-database >/dev/null 2>&1 || need+=(desktop-file-utils)
  command -v parallel >/dev/null 2>&1 || need+=(parallel)
  # The system's file dialogs, tested for real under Xvfb.
  command -v zenity >/dev/null 2>&1 || need+=(zenity)
  # Opening a file with the app from the desktop: type detection and GIO's launcher.
  command -v file >/dev/null 2>&1 || need+=(file)
  command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
  # The desktop notification at the end of a file manager's "Optimise with Pressvik".
  command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
  # The tests' small GTK drop target and notification server, run by the system's python3.
  /usr/bin/python3 -c 'import gi; gi.require_version("Gtk", "3.0")' >/dev/null 2>&1 ||
    need+=(python3-gi gir1.2-gtk-3.0)
  [[ -d /usr/share/mime/image ]] || need+=(shared-mime-info)
  # grep reads the whole list: with -q it stops early, and pipefail counts fc-list's broken pipe.
  fc-list 2>/dev/null | grep -i dejavu >/dev/null || need+=(fonts-dejavu-core)
  # The metadata tests read results with a real reader; lossless JPEG work needs jpegtran.
  command -v exiftool >/dev/null 2>&1 || need+=(libimage-exiftool-perl)
  # The colour tests write HEIC and AVIF files with their colours in code points (nclx).
  command -v heif-enc >/dev/null 2>&1 || need+=(libheif-examples)
  command -v jpegtran >/dev/null 2>&1 || need+=(libjpeg-turbo-progs)
  # zopflipng for the lossless benchmark; its zopfli program also speeds up the app's PNG work.
  command -v zopflipng >/dev/null 2>&1 || need+=(zopfli)
  # The cost benchmark compares a HEIC's whole job with heif-convert (and jpeg-recompress, where installed).
  command -v heif-convert >/dev/null 2>&1 || need+=(libheif-examples)
fi

if ((${#need[@]})); then
  sudo=""
  [[ "$(id -u)" == 0 ]] || sudo="sudo"
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${need[@]}"
fi

if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci # its prepare step builds
else
  npm run build
fi
