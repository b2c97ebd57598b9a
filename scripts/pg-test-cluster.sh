#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1, for the tests:
#   scripts/pg-test-cluster.sh start DIR [PORT]   prints the DATABASE_URL to use
#   scripts/pg-test-cluster.sh stop DIR           stops it and removes DIR
#   scripts/pg-test-cluster.sh halt DIR           stops it and keeps DIR (a database gone away)
#   scripts/pg-test-cluster.sh resume DIR PORT    starts a halted one again
# PostgreSQL refuses to run as root; as root the cluster runs as the user
# "postgres" (Debian's package makes it), otherwise as the caller.
set -euo pipefail

command=${1:-}
dir=${2:-}
port=${3:-54329}
[ -n "$command" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop|halt|resume DIR [PORT]" >&2; exit 2; }

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || bin=$(dirname "$(command -v pg_ctl 2>/dev/null || echo /nonexistent/pg_ctl)")
[ -x "$bin/pg_ctl" ] || { echo "PostgreSQL is not installed (sudo apt-get install -y postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

run_cluster() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c full_page_writes=off -c max_connections=200" start >/dev/null
}

case "$command" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U judging --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
    run_cluster
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U judging judging
    echo "postgres://judging@127.0.0.1:$port/judging"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  halt)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  resume)
    run_cluster
    ;;
  *)
    echo "usage: $0 start|stop|halt|resume DIR [PORT]" >&2
    exit 2
    ;;
esac
