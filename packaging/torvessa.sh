#!/bin/sh
# Starts the installed program: the host runs on the system's Node.js and draws its window with
# the system's Chromium. TORVESSA_LAUNCHER tells the host which command starts it again, so that
# the autostart entry runs this launcher and not the script inside /usr/lib.
TORVESSA_LAUNCHER=/usr/bin/torvessa
export TORVESSA_LAUNCHER
exec /usr/bin/node /usr/lib/torvessa/build/host/main.js "$@"
