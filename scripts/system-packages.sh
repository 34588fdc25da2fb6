#!/usr/bin/env bash
# Debian packages the program and its tests use: the browser that draws the window, the native
# file dialogs, a virtual display with a window tool for headed runs, and a private session bus;
# the package checks (lintian, desktop-file-validate, appstreamcli), a desktop with a window
# manager and a status-notifier tray (openbox, xfce4-panel) for the desktop tests, and a WebDAV
# client (rclone) for the reference server's tests; KeePassXC's command line and pykeepass, which make
# real KeePass files for the tests; debootstrap for the package check on clean Debian systems.
set -euo pipefail
packages=(chromium zenity xvfb xdotool dbus dbus-bin x11-utils lintian desktop-file-utils appstream openbox xfce4-panel rclone keepassxc python3-pykeepass debootstrap)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi
