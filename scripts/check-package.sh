#!/usr/bin/env bash
# Builds the Debian package and the portable archive, validates the package, installs it, starts
# the installed /usr/bin/torvessa headless against a reference server chosen as the custom server,
# waits until its window shows the log-in screen, quits it, starts it once more with a browser that
# kills itself at start (it must end within 30 s, non-zero, naming the browser) and removes the
# package again. The user's files must survive the removal. The portable archive, unpacked into an
# empty folder, must show the log-in screen too. Needs root (or sudo).
#
# Usage: bash scripts/check-package.sh [--chroot <debian release>] [--no-build]
#   (no --chroot)      on this machine
#   --chroot bookworm  in a clean, minimal Debian 12 made with debootstrap; the package is installed
#                      there with apt-get from Debian's own packages alone (trixie for Debian 13).
#                      The debootstrapped system is kept in $TORVESSA_CHROOT_CACHE (default
#                      /var/cache/torvessa-check) and reused when that folder exists; each run works
#                      on a fresh copy of it. Debian's mirror is read from this machine's apt sources
#                      unless DEBIAN_MIRROR (and DEBIAN_SECURITY_MIRROR) name one.
#   --no-build         checks the package and archive already in build/package
set -euo pipefail
cd "$(dirname "$0")/.."

release=""
build=1
while [ $# -gt 0 ]; do
  case "$1" in
    --chroot) release="${2:?--chroot needs a Debian release name}"; shift 2 ;;
    --no-build) build=0; shift ;;
    *) echo "Unknown option $1" >&2; exit 2 ;;
  esac
done

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)

step_started=$SECONDS
check_started=$SECONDS
step() {
  [ -n "${current_step:-}" ] && echo "   (${current_step}: $((SECONDS - step_started)) s)"
  current_step="$1"
  step_started=$SECONDS
  echo "== $1"
}

if [ -z "$release" ] && dpkg-query -W -f='${Status}' torvessa 2>/dev/null | grep -q 'install ok installed'; then
  echo "A torvessa package is installed already; remove it first (dpkg -r torvessa)" >&2
  exit 1
fi

version=$(node -p "require('./package.json').version")
arch=$(dpkg --print-architecture)
deb="build/package/torvessa_${version}_${arch}.deb"
portable_name="torvessa-${version}-linux-$(node -p process.arch)"
archive="build/package/${portable_name}.tar.gz"
if [ "$build" -eq 1 ]; then
  step "Building the package and the portable archive"
  npm run package
fi
[ -f "$deb" ] && [ -f "$archive" ] || { echo "$deb or $archive is missing; run without --no-build" >&2; exit 1; }

step "Validating $deb"
# Errors fail the check; warnings are printed.
lintian --fail-on error --tag-display-limit 0 "$deb"
stage="build/package/torvessa_${version}_${arch}"
desktop-file-validate "$stage/usr/share/applications/com.torvessa.Torvessa.desktop"
appstreamcli validate --no-net "$stage/usr/share/metainfo/com.torvessa.Torvessa.metainfo.xml"
if dpkg-deb -f "$deb" Depends | grep -q nodejs; then echo "The package depends on a system Node.js" >&2; exit 1; fi

work=$(mktemp -d)
chmod 755 "$work"
server_pid=""
app_pid=""
installed=0
root=""          # the chroot's folder; empty on this machine
mounts=()
cleanup() {
  [ -n "$app_pid" ] && kill "$app_pid" 2>/dev/null || true
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true
  if [ "$installed" -eq 1 ] && [ -z "$root" ]; then "${sudo_cmd[@]}" dpkg -r torvessa >/dev/null || true; fi
  local i
  for ((i = ${#mounts[@]} - 1; i >= 0; i--)); do "${sudo_cmd[@]}" umount -l "${mounts[$i]}" 2>/dev/null || true; done
  [ -n "$root" ] && "${sudo_cmd[@]}" rm -rf --one-file-system "$root"
  rm -rf "$work"
}
trap cleanup EXIT

# Runs a command as root on the system under test.
as_root() {
  if [ -n "$root" ]; then "${sudo_cmd[@]}" chroot "$root" env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin DEBIAN_FRONTEND=noninteractive "$@"
  else DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" "$@"; fi
}

if [ -n "$release" ]; then
  cache="${TORVESSA_CHROOT_CACHE:-/var/cache/torvessa-check}"
  # The mirror this machine's apt uses: a one-line sources.list entry or a deb822 URIs field.
  apt_uris() {
    { cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null || true; } \
      | sed -n -e 's/^deb \(\[[^]]*\] \)\{0,1\}\([a-z]*:\/\/[^ ]*\).*/\2/p' -e 's/^URIs: *\([^ ]*\).*/\1/p'
  }
  mirror="${DEBIAN_MIRROR:-$(apt_uris | { grep -v security || true; } | head -n 1)}"
  security_mirror="${DEBIAN_SECURITY_MIRROR:-$(apt_uris | { grep security || true; } | head -n 1)}"
  [ -n "$mirror" ] || { echo "No Debian mirror in this machine's apt sources; set DEBIAN_MIRROR" >&2; exit 1; }
  base="$cache/$release-base"
  "${sudo_cmd[@]}" mkdir -p "$cache" "$cache/$release-apt-archives/partial"
  if [ ! -d "$base" ]; then
    step "Making a minimal Debian $release with debootstrap (kept in $base)"
    "${sudo_cmd[@]}" rm -rf "$base.building"
    "${sudo_cmd[@]}" debootstrap --variant=minbase "$release" "$base.building" "$mirror"
    "${sudo_cmd[@]}" mv "$base.building" "$base"
  fi
  step "Copying the clean Debian $release"
  root="$cache/$release-run"
  "${sudo_cmd[@]}" rm -rf --one-file-system "$root"
  "${sudo_cmd[@]}" cp -a "$base" "$root"
  {
    echo "deb $mirror $release main"
    echo "deb $mirror $release-updates main"
    [ -n "$security_mirror" ] && echo "deb $security_mirror $release-security main"
  } | "${sudo_cmd[@]}" tee "$root/etc/apt/sources.list" >/dev/null
  "${sudo_cmd[@]}" cp /etc/resolv.conf "$root/etc/resolv.conf"
  # No services start inside the chroot.
  printf '#!/bin/sh\nexit 101\n' | "${sudo_cmd[@]}" tee "$root/usr/sbin/policy-rc.d" >/dev/null
  "${sudo_cmd[@]}" chmod 755 "$root/usr/sbin/policy-rc.d"
  mount_in() { "${sudo_cmd[@]}" mount "$@"; mounts+=("${@: -1}"); }
  mount_in -t proc proc "$root/proc"
  mount_in -t sysfs sys "$root/sys"
  mount_in --bind /dev "$root/dev"
  mount_in --bind /dev/pts "$root/dev/pts"
  # Downloads are kept between runs; the system itself starts clean each time.
  mount_in --bind "$cache/$release-apt-archives" "$root/var/cache/apt/archives"
  "${sudo_cmd[@]}" cp "$deb" "$root/tmp/torvessa.deb"
  step "apt-get update in Debian $release"
  as_root apt-get update -q
  step "Installing the package with apt-get from Debian's packages"
  # A chrooted process may not make user namespaces, which the browser's sandbox uses as a normal
  # user; Debian's setuid sandbox helper stands in for them here (a desktop needs neither).
  as_root apt-get install -y -q --no-install-recommends /tmp/torvessa.deb chromium-sandbox
  installed=1
  if as_root dpkg-query -W -f='${Status}' nodejs 2>/dev/null | grep -q 'install ok installed'; then
    echo "A system Node.js was installed with the package" >&2
    exit 1
  fi
  # The user the program runs as, with a home of its own.
  as_root useradd --create-home --shell /bin/sh tester
  home_inside=/home/tester
  home="$root$home_inside"
  scratch=/tmp
else
  step "Installing the package"
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends "./$deb"
  installed=1
  home_inside="$work/home"
  home="$home_inside"
  mkdir -p "$home"
  scratch="$work"
fi
as_root test -x /usr/bin/torvessa
as_root test ! -e /usr/lib/torvessa/host/main.ts
as_root dpkg -L torvessa | grep -q '^/usr/share/icons/hicolor/256x256/apps/torvessa.png$'

step "Loading the native libraries in the installed runtime"
as_root /usr/lib/torvessa/runtime/node -e '
const load = require("node:module").createRequire("/usr/lib/torvessa/package.json");
console.log("Node.js", process.version);
const mask = load("bufferutil").mask;
if (!String(mask).includes("[native code]")) throw new Error("bufferutil loaded without its native part");
if (typeof load("@napi-rs/keyring").Entry !== "function") throw new Error("@napi-rs/keyring has no Entry");
for (const name of ["koffi", "msgpackr-extract"]) {
  let found = true;
  try { load.resolve(name); } catch { found = false; }
  if (found) load(name);
}
console.log("native libraries load");'

# Runs the program as the user, headless, and answers its process id; its output goes to $2.
run_as_user() {
  local log="$1"
  shift
  if [ -n "$root" ]; then
    "${sudo_cmd[@]}" chroot --userspec=tester:tester "$root" env -i PATH=/usr/bin:/bin HOME="$home_inside" \
      XDG_CONFIG_HOME="$home_inside/.config" "$@" > "$log" 2>&1 &
  else
    env -u DISPLAY -u WAYLAND_DISPLAY -u TORVESSA_DEV HOME="$home" XDG_CONFIG_HOME="$home/.config" "$@" > "$log" 2>&1 &
  fi
  app_pid=$!
}

# Waits until the program's window shows the log-in screen, quits it with SIGTERM and checks the exit.
show_login_and_quit() {
  local log="$1" what="$2" shown=0
  for _ in $(seq 1 300); do
    if grep -q '^The window shows /login' "$log"; then shown=1; break; fi
    kill -0 "$app_pid" 2>/dev/null || break
    sleep 0.1
  done
  cat "$log"
  [ "$shown" -eq 1 ] || { echo "$what did not show the log-in screen" >&2; exit 1; }
  grep -q 'Torvessa host running (PROD)' "$log" || { echo "$what did not run in production mode" >&2; exit 1; }
  kill -TERM "$app_pid"
  for _ in $(seq 1 50); do kill -0 "$app_pid" 2>/dev/null || break; sleep 0.2; done
  if kill -0 "$app_pid" 2>/dev/null; then echo "$what did not quit on SIGTERM" >&2; exit 1; fi
  wait "$app_pid" || { echo "$what quit with an error" >&2; exit 1; }
  app_pid=""
}

step "Starting the installed program against a reference server"
npm run build:host >/dev/null
node build/reference-server/main.js --port 0 --quiet > "$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 50); do grep -q 'listening on' "$work/server.log" && break; sleep 0.2; done
server_url=$(sed -n 's/^Reference server listening on \(http:[^ ]*\) .*/\1/p' "$work/server.log")
[ -n "$server_url" ] || { cat "$work/server.log"; echo "The reference server did not start" >&2; exit 1; }

# The settings file names the reference server as the custom server before the first start.
# Autostart is switched on, in tray mode, to see the entry the installed copy registers.
as_root mkdir -p "$home_inside/Torvessa"
printf '{"server":{"url":"%s"},"autostart":true,"autostartMinimized":true}\n' "$server_url" | as_root tee "$home_inside/Torvessa/orv-config.json" >/dev/null
echo "keep me" | as_root tee "$home_inside/Torvessa/user-note.txt" >/dev/null
[ -n "$root" ] && as_root chown -R tester:tester "$home_inside"

# No display: the window runs headless. No tray host either, which the program reports and survives.
run_as_user "$work/app.log" /usr/bin/torvessa
show_login_and_quit "$work/app.log" "The installed program"
grep -qx 'Exec=/usr/bin/torvessa --hidden' "$home/.config/autostart/Torvessa.desktop" \
  || { cat "$home/.config/autostart/Torvessa.desktop"; echo "The autostart entry does not run /usr/bin/torvessa --hidden" >&2; exit 1; }

step "Starting it with a browser that kills itself with SIGTRAP"
printf '#!/bin/sh\nkill -TRAP $$\n' | as_root tee "$scratch/trapping-browser" >/dev/null
as_root chmod 755 "$scratch/trapping-browser"
begun=$SECONDS
set +e
if [ -n "$root" ]; then
  timeout 60 "${sudo_cmd[@]}" chroot --userspec=tester:tester "$root" env -i PATH=/usr/bin:/bin HOME="$home_inside" \
    TORVESSA_BROWSER="$scratch/trapping-browser" /usr/bin/torvessa > "$work/trap.log" 2>&1
else
  env -u DISPLAY -u WAYLAND_DISPLAY -u TORVESSA_DEV HOME="$home" XDG_CONFIG_HOME="$home/.config" TORVESSA_BROWSER="$scratch/trapping-browser" \
    timeout 60 /usr/bin/torvessa > "$work/trap.log" 2>&1
fi
status=$?
set -e
took=$((SECONDS - begun))
cat "$work/trap.log"
[ "$status" -ne 0 ] && [ "$status" -ne 124 ] || { echo "With a trapping browser the program ended with status $status" >&2; exit 1; }
[ "$took" -le 30 ] || { echo "With a trapping browser the program took $took s to end" >&2; exit 1; }
grep -q "^Torvessa cannot start: The browser $scratch/trapping-browser .*SIGTRAP" "$work/trap.log" \
  || { echo "The program did not name the browser and its signal" >&2; exit 1; }
echo "Ended after $took s with status $status, naming the browser"

step "Removing the package"
as_root apt-get remove -y -q torvessa
installed=0
as_root test ! -e /usr/bin/torvessa
as_root test ! -e /usr/lib/torvessa
test -f "$home/Torvessa/orv-config.json"
test -f "$home/Torvessa/user-note.txt"
test -d "$home/.config/Torvessa"

step "Starting the portable archive unpacked into an empty folder"
# In the chroot the browser the package brought stays installed after the removal, as on a system
# where the user installed chromium alone; the archive brings everything else.
unpack_inside="$scratch/portable-check"
as_root rm -rf "$unpack_inside"
as_root mkdir -p "$unpack_inside"
if [ -n "$root" ]; then
  "${sudo_cmd[@]}" tar -xzf "$archive" -C "$root$unpack_inside"
  as_root chown -R tester:tester "$unpack_inside"
else
  tar -xzf "$archive" -C "$unpack_inside"
fi
run_as_user "$work/portable.log" "$unpack_inside/$portable_name/torvessa"
show_login_and_quit "$work/portable.log" "The portable program"
as_root rm -rf "$unpack_inside"

step "Done"
echo "Package check passed${release:+ in a clean Debian $release}: built, validated, installed, started, refused a trapping browser, quit and removed; the user's data stayed; the portable archive started ($((SECONDS - check_started)) s in all)"
