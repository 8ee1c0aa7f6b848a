#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: installs Debian's postgresql first when
# missing, starts a cluster in a temporary folder on a free port as a non-root user, runs the
# command with PG_ADMIN_URL (a superuser address on it) set, and removes the cluster afterwards.
#   postgres-cluster.sh [--fast] COMMAND…   --fast: no waits for the disk (for tests, not figures)
set -euo pipefail

FAST=0
if [ "${1:-}" = "--fast" ]; then FAST=1; shift; fi

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

BIN="$(find_bin || true)"
if [ -z "$BIN" ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  echo "installing Debian's postgresql…"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
  BIN="$(find_bin)"
fi

# initdb refuses to run as root: the cluster then belongs to the postgres user.
AS=()
if [ "$(id -u)" -eq 0 ]; then AS=(runuser -u postgres --); fi

DIR="$(mktemp -d /tmp/nv-pg-XXXXXX)"
if [ "${#AS[@]}" -gt 0 ]; then chown postgres "$DIR"; fi
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

"${AS[@]}" "$BIN/initdb" -D "$DIR/data" -A trust -U nv -E UTF8 --locale=C.UTF-8 >/dev/null
OPTIONS="-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400"
if [ "$FAST" -eq 1 ]; then
  # Durability is not what tests look at; without the waits for the disk they run faster.
  OPTIONS="$OPTIONS -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
"${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w start -o "$OPTIONS" >/dev/null

PG_ADMIN_URL="postgres://nv@127.0.0.1:$PORT/postgres" "$@"
