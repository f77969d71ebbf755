#!/usr/bin/env bash
# Runs one command against a PostgreSQL database made for the run:
#
#   bash scripts/with-postgres.sh CMD ARGS...
#
# Starts a throwaway cluster (Debian's server, trust logins on 127.0.0.1 only, a free port, its socket
# and data in a temp folder, durability off as befits a test server), makes a fresh database on it and
# runs CMD with ORVESSA_TEST_DATABASE_URL naming that database. Afterwards, also when CMD fails or the
# script is interrupted, the database is dropped, the cluster stopped and its folder removed; the script
# exits with CMD's status. When ORVESSA_TEST_DATABASE_URL is already set, that server is used instead
# of a throwaway one, and only the fresh database is made and dropped on it.
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh CMD ARGS..." >&2
  exit 2
fi

pg_bin=""
for candidate in $(compgen -G "/usr/lib/postgresql/*/bin" | sort -V -r); do
  if [ -x "$candidate/initdb" ]; then
    pg_bin=$candidate
    break
  fi
done

cluster_dir=""
cluster_started=""
database=""
admin_url=""
child=""

as_postgres() {
  # initdb and postgres refuse to run as root; root runs them as the postgres system user, from a
  # folder that user may enter.
  if [ "$(id -u)" = "0" ]; then
    (cd "$cluster_dir" && runuser -u postgres -- "$@")
  else
    (cd "$cluster_dir" && "$@")
  fi
}

psql_at() {
  local url=$1
  shift
  "${pg_bin:+$pg_bin/}psql" -X -q -v ON_ERROR_STOP=1 -d "$url" "$@"
}

cleanup() {
  trap '' INT TERM HUP
  if [ -n "$database" ]; then
    # FORCE: a killed test run may leave connections behind.
    psql_at "$admin_url" -c "DROP DATABASE IF EXISTS \"$database\" WITH (FORCE)" >/dev/null 2>&1 ||
      echo "could not drop the test database $database" >&2
  fi
  if [ -n "$cluster_started" ]; then
    as_postgres "$pg_bin/pg_ctl" -D "$cluster_dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -n "$cluster_dir" ]; then rm -rf "$cluster_dir"; fi
}

on_signal() {
  # CMD runs in a process group of its own: end all of it, then let the exit trap clean up.
  if [ -n "$child" ]; then
    kill -TERM -- "-$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  exit "$1"
}

trap cleanup EXIT
trap 'on_signal 130' INT
trap 'on_signal 143' TERM
trap 'on_signal 129' HUP

if [ -z "$pg_bin" ] && ! command -v psql >/dev/null 2>&1; then
  echo "PostgreSQL is missing: run bash scripts/ensure-postgres.sh" >&2
  exit 1
fi

if [ -n "${ORVESSA_TEST_DATABASE_URL:-}" ]; then
  admin_url=$ORVESSA_TEST_DATABASE_URL
  where="the server of ORVESSA_TEST_DATABASE_URL"
else
  if [ -z "$pg_bin" ]; then
    echo "PostgreSQL's initdb is missing: run bash scripts/ensure-postgres.sh" >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ]; then
    cluster_dir=$(mktemp -d /tmp/orvessa-pg.XXXXXX)
    chown postgres: "$cluster_dir"
  else
    cluster_dir=$(mktemp -d "${TMPDIR:-/tmp}/orvessa-pg.XXXXXX")
  fi
  chmod 700 "$cluster_dir"
  if ! as_postgres "$pg_bin/initdb" -D "$cluster_dir/data" -U postgres --locale=C.UTF-8 -E UTF8 \
    --auth=trust >"$cluster_dir/initdb.log" 2>&1; then
    cat "$cluster_dir/initdb.log" >&2
    exit 1
  fi
  cat >>"$cluster_dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$cluster_dir'
max_connections = 400
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
  # A port that looks free may be taken before the server binds it: try a few.
  port=""
  for _ in $(seq 1 20); do
    candidate=$((20000 + RANDOM % 40000))
    if (exec 3<>"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null; then continue; fi
    if as_postgres "$pg_bin/pg_ctl" -D "$cluster_dir/data" -l "$cluster_dir/server.log" -w -t 60 \
      -o "-p $candidate" start >/dev/null 2>&1; then
      port=$candidate
      break
    fi
  done
  if [ -z "$port" ]; then
    echo "the test PostgreSQL server did not start:" >&2
    tail -n 20 "$cluster_dir/server.log" >&2 || true
    exit 1
  fi
  cluster_started=1
  admin_url="postgres://postgres@127.0.0.1:$port/postgres"
  where="a throwaway cluster in $cluster_dir"
fi

database="orvessa_test_$$_$RANDOM"
if ! psql_at "$admin_url" -c "CREATE DATABASE \"$database\"" >/dev/null; then
  database=""
  echo "could not make a test database on $where" >&2
  exit 1
fi
# The same address with the fresh database in place of its path; any parameters after "?" stay.
url=$(printf '%s' "$admin_url" | sed -E "s#^([a-z]+://[^/?]*)(/[^?]*)?#\1/$database#")
shown=$(printf '%s' "$url" | sed -E 's#^([a-z]+://[^:@/]*):[^@/]*@#\1@#')
echo "==> PostgreSQL: $shown on $where" >&2

# In the background, in a process group of its own, so that a signal can end all of CMD before the
# cleanup; its standard input stays the script's.
ORVESSA_TEST_DATABASE_URL=$url setsid "$@" <&0 &
child=$!
status=0
wait "$child" || status=$?
child=""
exit "$status"
