#!/bin/sh
# One backup into a new folder named by the time (UTC) under BACKUP_DIR, then the backups older than
# BACKUP_KEEP_DAYS removed. Run from the server's folder with the server's settings in the environment
# (ternwick-backup.service does both).
set -eu
backup_dir=${BACKUP_DIR:-/var/backups/ternwick}
keep_days=${BACKUP_KEEP_DAYS:-14}
case $keep_days in
  '' | *[!0-9]*) echo "BACKUP_KEEP_DAYS must be a whole number of days, got '$keep_days'" >&2; exit 2 ;;
esac
mkdir -p -m 0700 "$backup_dir"
node dist/cli/admin.js backup "$backup_dir/$(date -u +%Y-%m-%dT%H%M%SZ)"
# Only the folders this script names (a backup cut off half-way is one as well: <time>.partial-…).
find "$backup_dir" -mindepth 1 -maxdepth 1 -type d -name '20[0-9][0-9]-*' -mtime "+$keep_days" \
  -exec rm -rf -- {} +
