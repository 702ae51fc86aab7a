#!/usr/bin/env bash
# Runs a real Synapse home server on 127.0.0.1 for tests and local use.
#
#   scripts/homeserver.sh start|stop|status|url
#
# Debian's stable release has no Synapse, so the script builds a small root of Debian's
# development release with debootstrap (once; it is cached) and runs Synapse inside it.
# The Debian mirror is taken from this machine's own apt configuration.
#
# Settings (environment):
#   VELMORA_HS_CACHE  where the root and the server's data live (default: ~/.cache/velmora-homeserver)
#   VELMORA_HS_PORT   the client API port (default: 8008)
#   VELMORA_TURN_PORT the port of the TURN relay started beside it (default: the client port + 470)
#
# The port, the pid files and the TURN settings are applied at every start, so a second server
# from a copied cache runs on its own port beside the first.
set -euo pipefail

CACHE="${VELMORA_HS_CACHE:-${HOME:-/root}/.cache/velmora-homeserver}"
PORT="${VELMORA_HS_PORT:-8008}"
ROOT="$CACHE/root"
DATA="$ROOT/data"
# The server's database and media: emptied at every start (tests register their own users, and
# what earlier runs left only makes the server slower).
STATE="$DATA/state"
LOG="$CACHE/homeserver.log"
PIDFILE="$CACHE/homeserver-$PORT.pid"
TURN_PORT="${VELMORA_TURN_PORT:-$((PORT + 470))}"
TURN_PIDFILE="$CACHE/turnserver-$TURN_PORT.pid"
TURN_LOG="$CACHE/turnserver.log"
# The relay's shared secret: made once per cache, never written into the script.
TURN_SECRET_FILE="$CACHE/turn.secret"
URL="http://127.0.0.1:$PORT"
# Bump when the generated configuration below changes, so cached data is configured again.
CONFIG_VERSION=8

die() { echo "homeserver: $*" >&2; exit 1; }
say() { echo "homeserver: $*" >&2; }

answers() {
  curl -fsS -m 2 "$URL/_matrix/client/versions" >/dev/null 2>&1
}

mirror() {
  local m=""
  if ls /etc/apt/sources.list.d/*.sources >/dev/null 2>&1; then
    m=$(awk '/^URIs:/ {print $2; exit}' /etc/apt/sources.list.d/*.sources)
  fi
  if [ -z "$m" ] && [ -f /etc/apt/sources.list ]; then
    m=$(awk '$1=="deb" { for (i=2;i<=NF;i++) if ($i ~ /^[a-z]+:\/\//) { print $i; exit } }' /etc/apt/sources.list)
  fi
  [ -n "$m" ] || die "cannot find a Debian mirror in the apt configuration"
  # A security mirror does not carry sid; use the main archive's URI.
  echo "${m%/}"
}

build_root() {
  [ "$(id -u)" = 0 ] || die "building the home server needs root (debootstrap and chroot)"
  command -v debootstrap >/dev/null || die "debootstrap is not installed (apt-get install debootstrap)"
  local m; m=$(mirror)
  say "building a Debian sid root with Synapse in $ROOT (a few minutes, once)"
  mkdir -p "$CACHE"
  # A root left by an interrupted build is reused when debootstrap already unpacked Synapse.
  if [ ! -d "$ROOT.tmp/usr/lib/python3/dist-packages/synapse" ]; then
    umount_special "$ROOT.tmp" 2>/dev/null || true
    rm -rf "$ROOT.tmp"
  fi
  # debootstrap stops while configuring (it does not resolve a virtual package); that is expected,
  # and apt inside the root finishes the job.
  [ -d "$ROOT.tmp/usr/lib/python3/dist-packages/synapse" ] ||
    debootstrap --variant=minbase --include=matrix-synapse sid "$ROOT.tmp" "$m" >"$CACHE/debootstrap.log" 2>&1 || true
  [ -d "$ROOT.tmp/usr/lib/python3/dist-packages/synapse" ] || die "debootstrap failed, see $CACHE/debootstrap.log"
  echo "deb $m sid main" >"$ROOT.tmp/etc/apt/sources.list"
  cp /etc/resolv.conf "$ROOT.tmp/etc/resolv.conf"
  # The mirror may serve a dated snapshot whose Release file has expired.
  echo 'Acquire::Check-Valid-Until "false";' >"$ROOT.tmp/etc/apt/apt.conf.d/99velmora-snapshot"
  mount_special "$ROOT.tmp"
  if ! chroot "$ROOT.tmp" sh -c 'DEBIAN_FRONTEND=noninteractive apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y -f python3-cffi-backend' >>"$CACHE/debootstrap.log" 2>&1; then
    umount_special "$ROOT.tmp"
    die "configuring the root failed, see $CACHE/debootstrap.log"
  fi
  chroot "$ROOT.tmp" python3 -c 'import synapse' || { umount_special "$ROOT.tmp"; die "Synapse does not import in the root"; }
  umount_special "$ROOT.tmp"
  mv "$ROOT.tmp" "$ROOT"
}

mount_special() {
  local r="$1"
  mkdir -p "$r/proc" "$r/dev"
  mountpoint -q "$r/proc" || mount -t proc proc "$r/proc"
  mountpoint -q "$r/dev" || mount --bind /dev "$r/dev"
}

umount_special() {
  local r="$1"
  mountpoint -q "$r/dev" && umount -l "$r/dev" || true
  mountpoint -q "$r/proc" && umount -l "$r/proc" || true
}

configure() {
  if [ -f "$DATA/.configured" ] && [ "$(cat "$DATA/.configured")" = "$CONFIG_VERSION" ]; then
    return
  fi
  say "configuring Synapse"
  rm -rf "$DATA"
  mkdir -p "$DATA"
  chroot "$ROOT" python3 -m synapse.app.homeserver --server-name localhost \
    --config-path /data/homeserver.yaml --generate-config --report-stats=no >/dev/null
  # The generated file ends without a newline; drop the listeners and key servers it names and
  # write our own.
  python3 - "$DATA/homeserver.yaml" "$PORT" <<'PY'
import re, sys
path, port = sys.argv[1], sys.argv[2]
text = open(path).read()
# Remove the generated listeners block and trusted key servers.
text = re.sub(r"(?ms)^listeners:.*?(?=^\S)", "", text)
text = re.sub(r"(?ms)^trusted_key_servers:.*?(?=^\S|\Z)", "", text)
text = text.rstrip("\n") + "\n"
# The database and the media go under /data/state, which every start empties.
text = re.sub(r"(?m)^(\s+database:\s*)\S+$", r"\1/data/state/homeserver.db", text)
text = re.sub(r"(?m)^media_store_path:.*$", "media_store_path: /data/state/media_store", text)
limit = "\n".join(f"""{name}:
  per_second: 1000
  burst_count: 1000""" for name in [
    "rc_message", "rc_registration", "rc_joins_per_room", "rc_3pid_validation",
    "rc_admin_redaction", "rc_key_requests", "rc_room_creation", "rc_reports",
    "rc_presence_per_user", "rc_delayed_event_mgmt",
])
text += f"""
listeners:
  - port: {port}
    bind_addresses: ['127.0.0.1']
    type: http
    tls: false
    x_forwarded: false
    resources:
      - names: [client]
        compress: false
trusted_key_servers: []
enable_registration: true
enable_registration_without_verification: true
allow_guest_access: true
suppress_key_server_warning: true
presence:
  enabled: false
# Pushers of tests post to push-gateway stand-ins on this machine; Synapse refuses loopback
# addresses for outgoing requests unless they are allowed here.
ip_range_whitelist: ['127.0.0.1']
# The user directory lists every local user, so the add-contact search finds strangers.
user_directory:
  enabled: true
  search_all_users: true
# Tokens that come with a refresh token expire quickly, so tests can see soft logouts; the app
# itself asks for no refresh token, and its tokens do not expire.
refreshable_access_token_lifetime: 6s
# A signed-in device may hand a single-use login token to a new device (sign-in by QR code).
login_via_existing_session:
  enabled: true
  require_ui_auth: true
  token_timeout: 5m
{limit}
rc_invites:
  per_room:
    per_second: 1000
    burst_count: 1000
  per_user:
    per_second: 1000
    burst_count: 1000
  per_issuer:
    per_second: 1000
    burst_count: 1000
rc_login:
  address:
    per_second: 1000
    burst_count: 1000
  account:
    per_second: 1000
    burst_count: 1000
  failed_attempts:
    per_second: 1000
    burst_count: 1000
rc_joins:
  local:
    per_second: 1000
    burst_count: 1000
  remote:
    per_second: 1000
    burst_count: 1000
rc_joins_per_room:
  per_second: 1000
  burst_count: 1000
rc_federation:
  window_size: 1000
  sleep_limit: 1000
  sleep_delay: 0
  reject_limit: 1000
  concurrent: 1000
"""
# rc_joins_per_room appears twice above only if the list contains it; keep the later one unique.
seen = set(); out = []
for block in re.split(r"(?m)^(?=\S)", text):
    key = block.split(":", 1)[0]
    if key.startswith("rc_") and key in seen:
        continue
    seen.add(key); out.append(block)
open(path, "w").write("".join(out))
PY
  echo "$CONFIG_VERSION" >"$DATA/.configured"
}

# The settings that belong to this start rather than to the cached data: the client port and
# the TURN relay's address and secret, rewritten in the configuration every time.
apply_start_settings() {
  [ -s "$TURN_SECRET_FILE" ] || (umask 077; head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$TURN_SECRET_FILE")
  python3 - "$DATA/homeserver.yaml" "$PORT" "$TURN_PORT" "$TURN_SECRET_FILE" <<'PY'
import re, sys
path, port, turn_port, secret_file = sys.argv[1:5]
secret = open(secret_file).read().strip()
text = open(path).read()
text = re.sub(r"(?m)^(listeners:\n  - port: )\d+", lambda m: m.group(1) + port, text)
text = re.sub(r"(?ms)^turn_(uris|shared_secret|user_lifetime|allow_guests):.*?(?=^\S|\Z)", "", text)
text = text.rstrip("\n") + f"""
turn_uris: ['turn:127.0.0.1:{turn_port}?transport=udp', 'turn:127.0.0.1:{turn_port}?transport=tcp']
turn_shared_secret: '{secret}'
turn_user_lifetime: 1h
turn_allow_guests: true
"""
open(path, "w").write(text)
PY
}

# A coturn relay on loopback beside Synapse, with the shared secret Synapse hands out
# credentials for: the same kind of relay the call tests start.
start_turn() {
  command -v turnserver >/dev/null || { say "turnserver is not installed (apt-get install coturn); calls get no relay"; return; }
  if [ -f "$TURN_PIDFILE" ] && kill -0 "$(cat "$TURN_PIDFILE")" 2>/dev/null; then return; fi
  # The secret goes in a file only its owner reads, not on the command line where any user sees it.
  local conf="$CACHE/turnserver-$TURN_PORT.conf"
  (umask 077; cat >"$conf" <<TURNCONF
listening-ip=127.0.0.1
relay-ip=127.0.0.1
listening-port=$TURN_PORT
min-port=49961
max-port=50960
allow-loopback-peers
use-auth-secret
static-auth-secret=$(cat "$TURN_SECRET_FILE")
realm=velmora.local
no-cli
no-tls
no-dtls
no-multicast-peers
log-file=stdout
simple-log
TURNCONF
  )
  setsid turnserver -n -c "$conf" >>"$TURN_LOG" 2>&1 </dev/null &
  echo $! >"$TURN_PIDFILE"
}

# Ends the process a pid file names; false when there is no such file.
stop_pidfile() {
  local file="$1" pid
  [ -f "$file" ] || return 1
  pid=$(cat "$file")
  if kill -0 "$pid" 2>/dev/null; then
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 40); do kill -0 "$pid" 2>/dev/null || break; sleep 0.25; done
    kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$file"
}

start() {
  if answers; then say "already answering at $URL"; echo "$URL"; return; fi
  [ "$(id -u)" = 0 ] || die "running the local home server needs root (chroot)"
  [ -d "$ROOT/usr/lib/python3/dist-packages/synapse" ] || build_root
  configure
  apply_start_settings
  mount_special "$ROOT"
  mkdir -p "$CACHE"
  # A fresh, empty server; the root's own database and media are what older versions of this
  # script kept there.
  rm -rf "$STATE" "$ROOT/homeserver.db" "$ROOT/homeserver.db-shm" "$ROOT/homeserver.db-wal" \
    "$ROOT/media_store"
  mkdir -p "$STATE"
  start_turn
  say "starting Synapse on $URL (log: $LOG)"
  setsid chroot "$ROOT" sh -c 'cd /data && exec python3 -m synapse.app.homeserver -c /data/homeserver.yaml' \
    >>"$LOG" 2>&1 </dev/null &
  echo $! >"$PIDFILE"
  for _ in $(seq 1 120); do
    if answers; then say "ready"; echo "$URL"; return; fi
    if ! kill -0 "$(cat "$PIDFILE")" 2>/dev/null; then
      tail -20 "$LOG" >&2
      die "Synapse exited, see $LOG"
    fi
    sleep 0.5
  done
  die "Synapse did not answer within 60 s, see $LOG"
}

stop() {
  stop_pidfile "$TURN_PIDFILE" || true
  if stop_pidfile "$PIDFILE"; then
    say "stopped"
  else
    say "not started by this script"
  fi
  # A server of this root on another port still needs its mounts.
  if ! ls "$CACHE"/homeserver-*.pid >/dev/null 2>&1; then umount_special "$ROOT"; fi
}

status() {
  if answers; then echo "running at $URL"; else echo "not running"; return 1; fi
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  status) status ;;
  url) echo "$URL" ;;
  *) echo "usage: $0 start|stop|status|url" >&2; exit 2 ;;
esac
