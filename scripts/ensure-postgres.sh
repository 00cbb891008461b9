#!/usr/bin/env bash
# The server's tests also run on PostgreSQL, in a throwaway cluster they start themselves from
# Debian's server binaries. Install Debian's package when none is there.
set -euo pipefail
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "No PostgreSQL server found. Install it (Debian: sudo apt-get install -y postgresql) or set TEST_DATABASE_URL." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq postgresql >/dev/null
compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
