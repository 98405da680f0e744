#!/bin/sh
# Runs a command with TEST_DATABASE_URL pointing at a local PostgreSQL (Debian's packages).
# Starts the first cluster when it is down and makes the role and database when missing.
#   server/scripts/with-postgres.sh npx vitest run
# Needs root or the postgres user (CI runs as root). Each test app uses its own fresh schema.
set -eu

DB_NAME="${ZENUKO_TEST_DB:-zenuko_service_test}"
DB_USER="${ZENUKO_TEST_DB_USER:-zenuko}"
DB_PASSWORD="${ZENUKO_TEST_DB_PASSWORD:-zenuko-test}"

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else runuser -u postgres -- "$@"; fi
}

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "PostgreSQL is not installed: apt-get install -y postgresql" >&2
  exit 1
fi

cluster=$(pg_lsclusters -h | head -n 1)
if [ -z "$cluster" ]; then
  echo "No PostgreSQL cluster exists (pg_createcluster <version> main)." >&2
  exit 1
fi
version=$(echo "$cluster" | awk '{print $1}')
name=$(echo "$cluster" | awk '{print $2}')
port=$(echo "$cluster" | awk '{print $3}')
status=$(echo "$cluster" | awk '{print $4}')
if [ "$status" != online ]; then
  pg_ctlcluster "$version" "$name" start
fi

as_postgres psql -q -p "$port" -tAc "select 1 from pg_roles where rolname = '$DB_USER'" | grep -q 1 ||
  as_postgres psql -q -p "$port" -c "create role $DB_USER login password '$DB_PASSWORD'"
as_postgres psql -q -p "$port" -tAc "select 1 from pg_database where datname = '$DB_NAME'" | grep -q 1 ||
  as_postgres createdb -p "$port" -O "$DB_USER" "$DB_NAME"

TEST_DATABASE_URL="postgres://$DB_USER:$DB_PASSWORD@127.0.0.1:$port/$DB_NAME"
export TEST_DATABASE_URL
exec "$@"
