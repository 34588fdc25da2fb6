#!/usr/bin/env bash
# Builds the Debian package, validates it, installs it on this machine, starts the installed
# /usr/bin/torvessa headless against a reference server chosen as the custom server, waits until
# its window shows the log-in screen, quits it and removes the package again. The user's data
# must survive the removal. Needs root (or sudo) for dpkg.
# Usage: bash scripts/check-package.sh [--keep-build]
set -euo pipefail
cd "$(dirname "$0")/.."

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)

if dpkg-query -W -f='${Status}' torvessa 2>/dev/null | grep -q 'install ok installed'; then
  echo "A torvessa package is installed already; remove it first (dpkg -r torvessa)" >&2
  exit 1
fi

npm run package
version=$(node -p "require('./package.json').version")
arch=$(dpkg --print-architecture)
deb="build/package/torvessa_${version}_${arch}.deb"

echo "== Validating $deb"
# Errors fail the check; warnings are printed.
lintian --fail-on error --tag-display-limit 0 "$deb"
stage="build/package/torvessa_${version}_${arch}"
desktop-file-validate "$stage/usr/share/applications/com.torvessa.Torvessa.desktop"
appstreamcli validate --no-net "$stage/usr/share/metainfo/com.torvessa.Torvessa.metainfo.xml"

work=$(mktemp -d)
server_pid=""
app_pid=""
installed=0
cleanup() {
  [ -n "$app_pid" ] && kill "$app_pid" 2>/dev/null || true
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true
  if [ "$installed" -eq 1 ]; then "${sudo_cmd[@]}" dpkg -r torvessa >/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

echo "== Installing"
DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends "./$deb"
installed=1
test -x /usr/bin/torvessa
test ! -e /usr/lib/torvessa/host/main.ts
dpkg -L torvessa | grep -q '^/usr/share/icons/hicolor/256x256/apps/torvessa.png$'

echo "== Starting the installed program against a reference server"
npm run build:host >/dev/null
node build/reference-server/main.js --port 0 --quiet > "$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 50); do grep -q 'listening on' "$work/server.log" && break; sleep 0.2; done
server_url=$(sed -n 's/^Reference server listening on \(http:[^ ]*\) .*/\1/p' "$work/server.log")
[ -n "$server_url" ] || { cat "$work/server.log"; echo "The reference server did not start" >&2; exit 1; }

home="$work/home"
mkdir -p "$home/Torvessa"
# The settings file names the reference server as the custom server before the first start.
# Autostart is switched on, in tray mode, to see the entry the installed copy registers.
printf '{"server":{"url":"%s"},"autostart":true,"autostartMinimized":true}\n' "$server_url" > "$home/Torvessa/orv-config.json"
echo "keep me" > "$home/Torvessa/user-note.txt"

# No display: the window runs headless. No tray host either, which the program reports and survives.
env -u DISPLAY -u WAYLAND_DISPLAY -u TORVESSA_DEV HOME="$home" XDG_CONFIG_HOME="$home/.config" \
  /usr/bin/torvessa > "$work/app.log" 2>&1 &
app_pid=$!
shown=0
for _ in $(seq 1 150); do
  if grep -q '^The window shows /login' "$work/app.log"; then shown=1; break; fi
  kill -0 "$app_pid" 2>/dev/null || break
  sleep 0.2
done
cat "$work/app.log"
[ "$shown" -eq 1 ] || { echo "The installed program did not show the log-in screen" >&2; exit 1; }
grep -q 'Torvessa host running (PROD)' "$work/app.log" || { echo "The installed program did not run in production mode" >&2; exit 1; }

grep -qx 'Exec=/usr/bin/torvessa --hidden' "$home/.config/autostart/Torvessa.desktop" \
  || { cat "$home/.config/autostart/Torvessa.desktop"; echo "The autostart entry does not run /usr/bin/torvessa --hidden" >&2; exit 1; }

echo "== Quitting"
kill -TERM "$app_pid"
for _ in $(seq 1 50); do kill -0 "$app_pid" 2>/dev/null || break; sleep 0.2; done
if kill -0 "$app_pid" 2>/dev/null; then echo "The program did not quit on SIGTERM" >&2; exit 1; fi
wait "$app_pid" || { echo "The program quit with an error" >&2; exit 1; }
app_pid=""

echo "== Removing the package"
"${sudo_cmd[@]}" dpkg -r torvessa
installed=0
test ! -e /usr/bin/torvessa
test -f "$home/Torvessa/orv-config.json"
test -f "$home/Torvessa/user-note.txt"
test -d "$home/.config/Torvessa"
echo "Package check passed: built, validated, installed, started, quit and removed; the user's data stayed"
