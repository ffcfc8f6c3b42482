#!/bin/sh
# Starts the installed token manager on the Node runtime it ships. The settings are the system's
# file under /etc unless OVRA_SETTINGS names another; the program's folder is the working folder,
# where the issuer certificates are looked up (./issuer); the user's files go under HOME.
set -e
program=/usr/lib/ovra-ca-token-manager
OVRA_SETTINGS="${OVRA_SETTINGS:-/etc/ovra-ca-token-manager/settings.json}"
# the updater starts the new version again through this same launcher
OVRA_LAUNCHER=/usr/bin/ovra-ca-token-manager
export OVRA_SETTINGS OVRA_LAUNCHER
cd "$program"
exec "$program/runtime/bin/node" --no-maglev --invocation-count-for-turbofan=30000 --no-short-builtin-calls \
  --max-semi-space-size=1 --v8-pool-size=2 "$program/app/main.js" "$@"
