#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the tests: a temporary folder, a loopback port and
# a private socket folder, a generated password. Source it: it exports
# HEARTHWAY_TEST_DATABASE_URL and stops and removes the cluster when the shell exits.
# As root the cluster runs as the `postgres` user, since PostgreSQL refuses to run as root.

pg_bin_dir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

hearthway_pg_start() {
  local bin dir port password as_owner=()
  bin="$(pg_bin_dir)"
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    echo "PostgreSQL's server programs are not installed (Debian: apt-get install -y postgresql)." >&2
    return 1
  fi
  dir="$(mktemp -d /tmp/hearthway-pg.XXXXXX)"
  chmod 700 "$dir"
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    as_owner=(runuser -u postgres --)
  fi
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$dir/pwfile"
  [ "$(id -u)" = 0 ] && chown postgres "$dir/pwfile"
  mkdir -p "$dir/socket"
  [ "$(id -u)" = 0 ] && chown postgres "$dir/socket"
  "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U hearthway --pwfile="$dir/pwfile" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    return 1
  }
  rm -f "$dir/pwfile"
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w start \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/socket -c max_connections=300 -c fsync=on" \
    >/dev/null || {
    cat "$dir/server.log" >&2
    return 1
  }
  HEARTHWAY_PG_DIR="$dir"
  HEARTHWAY_PG_BIN="$bin"
  export HEARTHWAY_TEST_DATABASE_URL="postgres://hearthway:$password@127.0.0.1:$port/postgres"
  trap hearthway_pg_stop EXIT
  echo "PostgreSQL test cluster on 127.0.0.1:$port"
}

hearthway_pg_stop() {
  [ -n "${HEARTHWAY_PG_DIR:-}" ] || return 0
  local as_owner=()
  [ "$(id -u)" = 0 ] && as_owner=(runuser -u postgres --)
  "${as_owner[@]}" "$HEARTHWAY_PG_BIN/pg_ctl" -D "$HEARTHWAY_PG_DIR/data" -m fast -w stop \
    >/dev/null 2>&1 || true
  rm -rf "$HEARTHWAY_PG_DIR"
  HEARTHWAY_PG_DIR=""
}

hearthway_pg_start
