#!/bin/sh
# Starts the program from the folder it was unpacked into, wherever that is: the host runs on the
# Node.js runtime in this folder and draws its window with a Chromium, Chrome or Edge installed on
# the system (or the one TORVESSA_BROWSER names). The autostart entry, when switched on, runs this
# launcher by its full path, so the folder must stay where it is while autostart is on.
# --single-threaded-gc: see the installed launcher, /usr/bin/torvessa.
here=$(dirname "$(readlink -f "$0")")
TORVESSA_LAUNCHER="$here/torvessa"
export TORVESSA_LAUNCHER
exec "$here/runtime/node" --single-threaded-gc "$here/build/host/main.js" "$@"
