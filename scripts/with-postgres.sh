#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: TEST_DATABASE_URL points at it while
# the command runs, and the cluster is stopped and deleted afterwards, whatever the outcome.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

find_pg_bin() {
  local found
  found=$(command -v "$1" 2>/dev/null || true)
  if [ -z "$found" ]; then
    found=$(ls -1 /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1 || true)
  fi
  printf '%s' "$found"
}

INITDB=$(find_pg_bin initdb)
PG_CTL=$(find_pg_bin pg_ctl)
if [ -z "$INITDB" ] || [ -z "$PG_CTL" ]; then
  echo "The tests need a PostgreSQL server (initdb and pg_ctl were not found)." >&2
  echo "Install it with: apt-get install postgresql" >&2
  exit 1
fi

# PostgreSQL refuses to run as root, so root hands the cluster to the postgres account.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root needs the postgres account to own the cluster: apt-get install postgresql" >&2
    exit 1
  fi
  if command -v runuser >/dev/null 2>&1; then as_owner=(runuser -u postgres --); else as_owner=(su postgres -s /bin/sh -c '"$0" "$@"'); fi
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-test.XXXXXX")
chmod 700 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi

started=0
cleanup() {
  if [ "$started" = 1 ]; then "${as_owner[@]}" "$PG_CTL" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pwfile"
if [ "$(id -u)" = 0 ]; then chown postgres: "$dir/pwfile"; fi

if ! "${as_owner[@]}" "$INITDB" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log" >&2
  echo "initdb failed" >&2
  exit 1
fi
rm -f "$dir/pwfile"

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Speed over durability, unless the command tests crash safety (PG_DURABLE=1: the attack suite).
durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if [ "${PG_DURABLE:-}" = 1 ]; then durability=""; fi

for attempt in 1 2 3; do
  port=$(free_port)
  pg_opts="-h 127.0.0.1 -p $port -k $dir $durability -c max_connections=200"
  if "${as_owner[@]}" "$PG_CTL" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$pg_opts" start >/dev/null; then
    started=1
    break
  fi
  if [ "$attempt" = 3 ]; then
    cat "$dir/server.log" >&2 || true
    echo "PostgreSQL did not start" >&2
    exit 1
  fi
done

export TEST_DATABASE_URL="postgres://postgres:${password}@127.0.0.1:${port}/postgres"
# What a crash test needs to stop the cluster hard and start it again.
export TEST_PG_DIR="$dir" TEST_PG_CTL="$PG_CTL" TEST_PG_OPTS="$pg_opts"
status=0
"$@" || status=$?
exit "$status"
