# Sourced by .ci/run: starts a throw-away PostgreSQL cluster for the server suite's second pass and exports
# TEST_DATABASE_URL (a password user on loopback). Installs nothing; without PostgreSQL it only says so.
# Root cannot run postgres, so as root the cluster runs as the "postgres" system user.

qm_pg_bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$qm_pg_bindir" ] || [ ! -x "$qm_pg_bindir/postgres" ]; then
  echo "--- PostgreSQL not found: the server suite runs on PGlite only"
else
  qm_pg_dir="$(mktemp -d /tmp/qm-pg.XXXXXX)"
  qm_pg_port="$(node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  qm_pg_pass="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
  qm_pg_as=()
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres: "$qm_pg_dir"
    qm_pg_as=(runuser -u postgres --)
  fi
  echo "--- starting PostgreSQL $("$qm_pg_bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$qm_pg_port"
  "${qm_pg_as[@]}" "$qm_pg_bindir/initdb" -D "$qm_pg_dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$qm_pg_dir/initdb.log" 2>&1 || { cat "$qm_pg_dir/initdb.log"; return 1 2>/dev/null || exit 1; }
  "${qm_pg_as[@]}" "$qm_pg_bindir/pg_ctl" -D "$qm_pg_dir/data" -l "$qm_pg_dir/server.log" -w \
    -o "-p $qm_pg_port -k $qm_pg_dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >/dev/null
  "${qm_pg_as[@]}" "$qm_pg_bindir/psql" -h "$qm_pg_dir" -p "$qm_pg_port" -U postgres -d postgres -qAt -v ON_ERROR_STOP=1 \
    -c "create role qm_test login superuser password '$qm_pg_pass'" >/dev/null
  export TEST_DATABASE_URL="postgres://qm_test:$qm_pg_pass@127.0.0.1:$qm_pg_port/postgres"
  qm_pg_stop() {
    "${qm_pg_as[@]}" "$qm_pg_bindir/pg_ctl" -D "$qm_pg_dir/data" -m fast stop >/dev/null 2>&1 || true
    rm -rf "$qm_pg_dir"
  }
  trap qm_pg_stop EXIT
fi
