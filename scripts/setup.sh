#!/usr/bin/env bash
# Installs what Pressvik needs on a fresh machine: the npm packages (npm ci)
# and the build. With --browser it also installs a Chromium-family browser and
# the tools the window and desktop tests use; with --bench, Debian's pngquant,
# advpng and gifsicle that the engine benchmark compares with (Debian/Ubuntu,
# as root or through sudo).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [[ "${1:-}" == "--bench" ]]; then
  command -v pngquant >/dev/null 2>&1 || need+=(pngquant)
  command -v advpng >/dev/null 2>&1 || need+=(advancecomp)
  command -v gifsicle >/dev/null 2>&1 || need+=(gifsicle)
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
  # A private session bus for the file manager's reveal call.
  command -v dbus-monitor >/dev/null 2>&1 || need+=(dbus-bin)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
  # Screenshots of the whole screen, window frames included (PRESSVIK_SCREENSHOTS).
  command -v import >/dev/null 2>&1 || need+=(imagemagick)
  command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
  command -v update-desktop-database >/dev/null 2>&1 || need+=(desktop-file-utils)
  command -v parallel >/dev/null 2>&1 || need+=(parallel)
  # Debian's gifsicle, which the GIF engine prefers to the bundled one (better lossy results per byte).
  command -v gifsicle >/dev/null 2>&1 || need+=(gifsicle)
  # The system's file dialogs, tested for real under Xvfb.
  command -v zenity >/dev/null 2>&1 || need+=(zenity)
  # Opening a file with the app from the desktop: type detection and GIO's launcher.
  command -v file >/dev/null 2>&1 || need+=(file)
  command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
  [[ -d /usr/share/mime/image ]] || need+=(shared-mime-info)
  fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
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
