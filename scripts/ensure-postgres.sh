#!/usr/bin/env bash
# The service tests run a second time on a real PostgreSQL server from Debian's packages; install it
# when it is missing. Quiet when it is already there.
set -euo pipefail
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing: install Debian's postgresql package (initdb under /usr/lib/postgresql)." >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" != "0" ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "PostgreSQL is missing: install it as root (apt-get install postgresql)." >&2
    exit 1
  fi
  as_root=(sudo)
fi
install() {
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
}
echo "==> installing Debian's postgresql"
# The package lists may be missing or stale on a fresh machine: refresh them only when the install fails.
if ! install; then
  "${as_root[@]}" apt-get update -qq
  install
fi
if ! compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then
  echo "PostgreSQL was installed but no initdb is under /usr/lib/postgresql." >&2
  exit 1
fi
