# Sourced by .ci/run: starts a throwaway PostgreSQL cluster on loopback and exports PG_URL, so the
# server's behaviour suite also runs on the PostgreSQL store. A PG_URL set beforehand is used as it is.
# Needs Debian's postgresql package (.ci/run installs it when missing).

# The newest installed server's bin folder, or nothing.
postgres_bin() {
  local initdb
  initdb=$( (ls -1d /usr/lib/postgresql/*/bin/initdb 2>/dev/null || true) | sort -V | tail -n 1)
  if [ -n "$initdb" ]; then dirname "$initdb"; fi
}

start_postgres() {
  if [ -n "${PG_URL:-}" ]; then
    echo "PostgreSQL: using the PG_URL given"
    return
  fi
  local bin port dir as_pg=()
  bin=$(postgres_bin)
  dir=$(mktemp -d /tmp/chengye-ci-pg.XXXXXX)
  # initdb refuses root; the cluster then belongs to the postgres user
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    as_pg=(runuser -u postgres --)
  fi
  port=55432
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
  "${as_pg[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
  # loopback only; durability is not needed for a test database
  "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w start -o \
    "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c max_connections=300 \
     -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null
  PG_CLUSTER_DIR=$dir
  PG_STOP=("${as_pg[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop)
  trap stop_postgres EXIT
  export PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL: started on 127.0.0.1:$port"
}

stop_postgres() {
  "${PG_STOP[@]}" >/dev/null 2>&1 || true
  rm -rf "$PG_CLUSTER_DIR"
}
