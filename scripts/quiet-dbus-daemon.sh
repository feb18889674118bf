#!/bin/sh
# The session bus for scripts/keyring-session.mjs, without its start-up complaint about file
# limits that unprivileged containers cannot raise (the bus works all the same).
exec dbus-daemon "$@" 2>/dev/null
