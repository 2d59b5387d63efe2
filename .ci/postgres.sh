#!/usr/bin/env bash
# Brings up a throw-away PostgreSQL on 127.0.0.1 for the service tests (Debian, as root):
# installs Debian's postgresql when missing, starts a cluster on loopback and creates a role and
# a database for the tests.
#
#   source .ci/postgres.sh           exports DATABASE_URL (left unset, with a note, when it fails)
#   .ci/postgres.sh                  prints the address
#   eval "$(.ci/postgres.sh --export)"   sets TAMSEL_TEST_DATABASE_URL for the service tests

tamsel_pg_setup() {
  local port="${TAMSEL_PG_PORT:-5433}"
  local db="${TAMSEL_PG_DB:-tamsel_test}"
  local role="${TAMSEL_PG_ROLE:-tamsel_test}"
  local password="${TAMSEL_PG_PASSWORD:-tamsel_test}"
  local cluster="tamsel"
  local version actual_port conf_dir

  if [ "$(id -u)" -ne 0 ]; then
    echo "[postgres] must run as root (it installs packages and manages a cluster)" >&2
    return 1
  fi

  if ! command -v pg_createcluster >/dev/null 2>&1; then
    echo "[postgres] installing postgresql with apt-get" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 || return 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2 || return 1
  fi

  version="$(ls /usr/lib/postgresql 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$version" ]; then
    echo "[postgres] no PostgreSQL server found under /usr/lib/postgresql" >&2
    return 1
  fi

  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {found=1} END {exit !found}'; then
    echo "[postgres] creating cluster $version/$cluster on port $port" >&2
    pg_createcluster "$version" "$cluster" -p "$port" -- --auth-local=peer --auth-host=scram-sha-256 >&2 || return 1
  fi
  # Loopback only; the tests never need it from outside.
  conf_dir="/etc/postgresql/$version/$cluster"
  pg_conftool "$version" "$cluster" remove listen_addresses >/dev/null 2>&1 || true
  mkdir -p "$conf_dir/conf.d" || return 1
  echo "listen_addresses = '127.0.0.1'" > "$conf_dir/conf.d/tamsel-loopback.conf" || return 1

  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c && $4 ~ /online/ {found=1} END {exit !found}'; then
    echo "[postgres] starting cluster $version/$cluster" >&2
    pg_ctlcluster "$version" "$cluster" start >&2 || return 1
  fi
  actual_port="$(pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {print $3}')"

  local psql=(su postgres -c)
  if [ "$("${psql[@]}" "psql -p $actual_port -qAt -c \"SELECT 1 FROM pg_roles WHERE rolname = '$role'\"")" != "1" ]; then
    echo "[postgres] creating role $role" >&2
    "${psql[@]}" "psql -p $actual_port -v ON_ERROR_STOP=1 -q -c \"CREATE ROLE $role LOGIN PASSWORD '$password'\"" >&2 || return 1
  fi
  if [ "$("${psql[@]}" "psql -p $actual_port -qAt -c \"SELECT 1 FROM pg_database WHERE datname = '$db'\"")" != "1" ]; then
    echo "[postgres] creating database $db" >&2
    "${psql[@]}" "psql -p $actual_port -v ON_ERROR_STOP=1 -q -c \"CREATE DATABASE $db OWNER $role\"" >&2 || return 1
  fi

  TAMSEL_PG_URL="postgres://$role:$password@127.0.0.1:$actual_port/$db"
}

if [[ "${BASH_SOURCE[0]}" != "$0" ]]; then
  # Sourced (from .ci/run): never abort the caller; without PostgreSQL its tests are skipped.
  if tamsel_pg_setup; then
    export DATABASE_URL="$TAMSEL_PG_URL"
    echo "[postgres] ready at 127.0.0.1 (DATABASE_URL exported)" >&2
  else
    echo "[postgres] not available here; the PostgreSQL run of the service tests is skipped" >&2
  fi
  unset -f tamsel_pg_setup
  unset TAMSEL_PG_URL
else
  set -euo pipefail
  tamsel_pg_setup || exit 1
  if [ "${1:-}" = "--export" ]; then
    echo "export TAMSEL_TEST_DATABASE_URL='$TAMSEL_PG_URL'"
  else
    echo "$TAMSEL_PG_URL"
  fi
fi
