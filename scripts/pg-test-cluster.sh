#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and CI, in a folder of its own:
#
#   scripts/pg-test-cluster.sh start DIR   creates and starts it, prints its URL
#   scripts/pg-test-cluster.sh url DIR     prints the URL of the running one
#   scripts/pg-test-cluster.sh stop DIR    stops it (nothing to do if it is not running)
#
# It listens on 127.0.0.1 only, on a free port, with its Unix socket inside DIR,
# and trusts every connection: nothing but this machine reaches it, and it
# holds test data only. fsync stays on, since the tests kill the service under
# writers and count on what was committed. Debian's PostgreSQL is used
# (initdb on PATH, else /usr/lib/postgresql/*/bin).
#
# PostgreSQL refuses to run as root: as root the cluster belongs to the
# `postgres` system user (created by Debian's package), and DIR's parent
# folders must let that user through. As any other user it runs as that user.
#
# TOLVANA_PG_PORTS=FIRST-LAST makes it take the first free port of that range
# instead of one the system picks.
set -euo pipefail

die() {
  echo "pg-test-cluster: $*" >&2
  exit 1
}

usage() {
  die "usage: $0 start|stop|url DIR"
}

[ $# -eq 2 ] || usage
cmd=$1
dir=$2
[ -n "$dir" ] || usage

find_bin() {
  local initdb
  if initdb=$(command -v initdb 2>/dev/null); then
    initdb=$(readlink -f "$initdb")
  else
    initdb=$(ls -1d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  fi
  [ -n "$initdb" ] && [ -x "$initdb" ] || die "no initdb found: install PostgreSQL (apt-get install postgresql)"
  bin=$(dirname "$initdb")
  [ -x "$bin/pg_ctl" ] || die "no pg_ctl beside $initdb"
}

# Runs a command as the cluster's owner.
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || die "running as root needs the system user $owner (Debian's postgresql package creates it)"
  as_owner() { runuser -u "$owner" -- "$@"; }
else
  owner=$(id -un)
  as_owner() { "$@"; }
fi

data() { echo "$dir/data"; }

running() {
  [ -f "$(data)/postmaster.pid" ] && as_owner "$bin/pg_ctl" status -D "$(data)" >/dev/null 2>&1
}

# The URL of the running cluster, from its lock file (its fourth line is the port).
print_url() {
  local port
  port=$(sed -n 4p "$(data)/postmaster.pid")
  [[ "$port" =~ ^[0-9]+$ ]] || die "no port in $(data)/postmaster.pid"
  echo "postgres://$owner@127.0.0.1:$port/postgres"
}

# Candidate ports, one a line: the range asked for, else a few the system
# hands out as free (another program may take one before the server binds it,
# so more than one is tried).
candidate_ports() {
  if [ -n "${TOLVANA_PG_PORTS:-}" ]; then
    [[ "$TOLVANA_PG_PORTS" =~ ^([0-9]+)-([0-9]+)$ ]] || die "TOLVANA_PG_PORTS must be FIRST-LAST"
    seq "${BASH_REMATCH[1]}" "${BASH_REMATCH[2]}"
  else
    node -e '
      const net = require("net")
      const one = () => new Promise((ok, no) => {
        const s = net.createServer().once("error", no)
        s.listen(0, "127.0.0.1", () => { const p = s.address().port; s.close(() => ok(p)) })
      })
      ;(async () => { for (let i = 0; i < 5; i++) console.log(await one()) })()'
  fi
}

start() {
  if [ -d "$(data)" ] && running; then die "a cluster already runs in $dir"; fi
  [ ! -e "$(data)" ] || die "$(data) exists: stop the old cluster and remove $dir first"
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  # A Unix socket's path is limited to about 107 bytes.
  [ ${#dir} -le 80 ] || die "the path $dir is too long for the cluster's socket"
  if [ "$owner" != "$(id -un)" ]; then
    chown "$owner": "$dir"
    as_owner test -w "$dir" || die "the user $owner cannot reach $dir: let it through the parent folders (chmod o+x)"
  fi
  # C collation: text sorts by its bytes, as SQLite's does.
  as_owner "$bin/initdb" -D "$(data)" -U "$owner" --auth=trust --encoding=UTF8 --locale=C >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  as_owner tee "$(data)/pg_hba.conf" >/dev/null <<'EOF'
# TYPE  DATABASE  USER  ADDRESS       METHOD
local   all       all                 trust
host    all       all   127.0.0.1/32  trust
host    all       all   ::1/128       trust
EOF
  local port
  for port in $(candidate_ports); do
    as_owner tee "$(data)/postgresql.auto.conf" >/dev/null <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
max_connections = 300
fsync = on
synchronous_commit = on
full_page_writes = on
EOF
    rm -f "$dir/postgres.log"
    if as_owner "$bin/pg_ctl" start -D "$(data)" -w -t 60 -l "$dir/postgres.log" >/dev/null 2>&1; then
      print_url
      return
    fi
    # A port in use is the one failure worth another try.
    grep -q 'could not bind\|Address already in use' "$dir/postgres.log" 2>/dev/null || break
  done
  tail -n 20 "$dir/postgres.log" >&2 2>/dev/null || true
  die "the cluster in $dir did not start"
}

stop() {
  [ -d "$(data)" ] || return 0
  running || return 0
  as_owner "$bin/pg_ctl" stop -D "$(data)" -m fast -w -t 60 >/dev/null
}

find_bin
case "$cmd" in
  start) start ;;
  stop) stop ;;
  url)
    running || die "no cluster runs in $dir"
    print_url
    ;;
  *) usage ;;
esac
