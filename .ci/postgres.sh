#!/bin/sh
# Brings up a throw-away PostgreSQL on 127.0.0.1 for the service tests (Debian, run as root).
# Prints the address to use; `eval "$(.ci/postgres.sh --export)"` sets TAMSEL_TEST_DATABASE_URL.
set -eu

PGPORT="${TAMSEL_PG_PORT:-5433}"
PGDB="${TAMSEL_PG_DB:-tamsel_test}"
PGROLE="${TAMSEL_PG_ROLE:-tamsel_test}"
PGPASS="${TAMSEL_PG_PASSWORD:-tamsel_test}"
CLUSTER="tamsel"

log() { echo "[postgres] $*" >&2; }

if [ "$(id -u)" -ne 0 ]; then
  log "must run as root (it installs packages and manages a cluster)"
  exit 1
fi

if ! command -v pg_createcluster >/dev/null 2>&1; then
  log "installing postgresql with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if [ -z "$VERSION" ]; then
  log "no PostgreSQL server found under /usr/lib/postgresql"
  exit 1
fi

if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VERSION $CLUSTER"; then
  log "creating cluster $VERSION/$CLUSTER on 127.0.0.1:$PGPORT"
  pg_createcluster "$VERSION" "$CLUSTER" -p "$PGPORT" -- --auth-local=peer --auth-host=scram-sha-256 >&2
fi
# Loopback only; the tests never need it from outside.
pg_conftool "$VERSION" "$CLUSTER" remove listen_addresses >&2 || true
mkdir -p "/etc/postgresql/$VERSION/$CLUSTER/conf.d"
echo "listen_addresses = '127.0.0.1'" > "/etc/postgresql/$VERSION/$CLUSTER/conf.d/tamsel-loopback.conf"

if ! pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
  log "starting cluster $VERSION/$CLUSTER"
  pg_ctlcluster "$VERSION" "$CLUSTER" start >&2
fi

PORT="$(pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $3}')"
psql_admin() { su postgres -c "psql -p $PORT -v ON_ERROR_STOP=1 -qAt $*"; }

if [ "$(psql_admin "-c \"SELECT 1 FROM pg_roles WHERE rolname = '$PGROLE'\"")" != "1" ]; then
  log "creating role $PGROLE"
  psql_admin "-c \"CREATE ROLE $PGROLE LOGIN PASSWORD '$PGPASS'\"" >&2
fi
if [ "$(psql_admin "-c \"SELECT 1 FROM pg_database WHERE datname = '$PGDB'\"")" != "1" ]; then
  log "creating database $PGDB"
  psql_admin "-c \"CREATE DATABASE $PGDB OWNER $PGROLE\"" >&2
fi

URL="postgres://$PGROLE:$PGPASS@127.0.0.1:$PORT/$PGDB"
if [ "${1:-}" = "--export" ]; then
  echo "export TAMSEL_TEST_DATABASE_URL='$URL'"
else
  echo "$URL"
fi
