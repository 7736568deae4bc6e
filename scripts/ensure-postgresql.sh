#!/usr/bin/env bash
# The store tests and `npm run pg:local` start a throwaway PostgreSQL server from the machine's own
# server programs. Install Debian's package when they are missing and this user may install;
# otherwise say how.
set -euo pipefail
have_server() {
  { [ -n "${PG_BIN_DIR:-}" ] && [ -x "$PG_BIN_DIR/initdb" ]; } ||
    compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null ||
    command -v initdb >/dev/null 2>&1
}
if have_server; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL for the store tests (apt-get)…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  exit 0
fi
echo "PostgreSQL's server programs are not installed. Install them (e.g. 'sudo apt-get install postgresql') or set PG_BIN_DIR to the folder holding initdb and pg_ctl." >&2
exit 1
