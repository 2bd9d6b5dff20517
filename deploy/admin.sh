#!/bin/sh
# The server's admin command (grant, revoke, backup, restore) as the ternwick user, with the server's
# settings: run as root, e.g. /opt/ternwick/current/deploy/admin.sh backup /var/backups/ternwick/manual
set -eu
settings=${TERNWICK_SETTINGS:-/etc/ternwick/ternwick.env}
cd "$(dirname "$0")/../server"
# The arguments travel as arguments: the inner shell only reads the settings file.
exec sudo -u ternwick sh -c 'set -a; . "$0"; set +a; exec node dist/cli/admin.js "$@"' "$settings" "$@"
