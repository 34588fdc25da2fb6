#!/bin/sh
# Starts the installed program: the host runs on the Node.js runtime the package carries and draws
# its window with the system's Chromium. TORVESSA_LAUNCHER tells the host which command starts it
# again, so that the autostart entry runs this launcher and not the script inside /usr/lib.
# --single-threaded-gc: the host runs all day watching files; V8's parallel collector kept helper
# threads waking on every collection (idle watching of 10 000 files: 1.95 % of a core with it,
# 0.62 % without), while database transfers over the bridge measured the same either way.
TORVESSA_LAUNCHER=/usr/bin/torvessa
export TORVESSA_LAUNCHER
exec /usr/lib/torvessa/runtime/node --single-threaded-gc /usr/lib/torvessa/build/host/main.js "$@"
