#!/usr/bin/env bash
# Serves the web build over HTTPS with nginx, in the foreground until stopped (Ctrl-C, SIGTERM).
# It serves the current release of RELEASES; deploy/release.sh DIST puts a new one in place while
# it runs.
#
#   SERVER_NAME     the site's host name (or address), the only one answered; required
#   TLS_CERT        the certificate chain, PEM; required
#   TLS_KEY         its private key, PEM; required
#   PORT            the HTTPS port; default 443
#   LISTEN          the addresses to listen on, space-separated ("*", 192.0.2.1, [::]); default *
#   RELEASES        the releases folder (deploy/release.sh); default dist/releases
#   DIST            a web build (node scripts/export_web.mjs --output-dir dist/web) to publish as a
#                   release first; without it the current release is served, or dist/web is
#                   published when there is none
#   RADIO_UPSTREAM  the radio station's origin, proxied at /radio; default http://radio.tvbrisa.com.br:8000
#   NGINX_USER      started as root only: the user the workers run as; default www-data, or root
#                   when www-data cannot read the releases
#   ACCESS_LOG      "stdout" (the default), "off", or a file for the access log
#   RADIO_RELAY     1 (the default): /radio comes from a local icecast2 relaying the station over
#                   one connection; 0: /radio is proxied to the station for each listener
#   RADIO_RELAY_USER  started as root only: the relay's user; default icecast2 (Debian's), or nobody
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SERVER_NAME="${SERVER_NAME:-}"
PORT="${PORT:-443}"
LISTEN="${LISTEN:-*}"
TLS_CERT="${TLS_CERT:-}"
TLS_KEY="${TLS_KEY:-}"
RELEASES="${RELEASES:-$here/../dist/releases}"
DIST="${DIST:-}"
RADIO_UPSTREAM="${RADIO_UPSTREAM:-http://radio.tvbrisa.com.br:8000}"
ACCESS_LOG="${ACCESS_LOG:-stdout}"
WEB_BUILD="node scripts/export_web.mjs --output-dir dist/web"

fail() {
  echo "run.sh: $*" >&2
  exit 1
}

nginx_bin="$(command -v nginx || true)"
[ -n "$nginx_bin" ] || [ ! -x /usr/sbin/nginx ] || nginx_bin=/usr/sbin/nginx
[ -n "$nginx_bin" ] || fail "nginx is not installed (apt-get install nginx)"

# Every value lands inside a quoted nginx string.
for name in RELEASES TLS_CERT TLS_KEY ACCESS_LOG; do
  case "${!name}" in *[\"\;\$\\\'{}]* | *$'\n'*) fail "$name may not hold quotes, ';', '\$', '\\' or braces" ;; esac
done
[[ "$SERVER_NAME" =~ ^([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$ ]] ||
  fail "SERVER_NAME must be the site's host name or address (e.g. tv.tvbrisa.com.br), the only one served"
SERVER_NAME="${SERVER_NAME,,}"
[ -n "$TLS_CERT" ] && [ -r "$TLS_CERT" ] || fail "TLS_CERT must name a readable PEM certificate"
[ -n "$TLS_KEY" ] && [ -r "$TLS_KEY" ] || fail "TLS_KEY must name a readable PEM key"
TLS_CERT="$(cd "$(dirname "$TLS_CERT")" && pwd)/$(basename "$TLS_CERT")"
TLS_KEY="$(cd "$(dirname "$TLS_KEY")" && pwd)/$(basename "$TLS_KEY")"
[[ "$PORT" =~ ^[0-9]+$ ]] && [ "$PORT" -ge 1 ] && [ "$PORT" -le 65535 ] || fail "PORT must be 1-65535"
listen_lines=""
listen_default_lines=""
read -r -a addresses <<<"$LISTEN"
for address in "${addresses[@]}"; do
  [[ "$address" =~ ^(\*|[0-9]{1,3}(\.[0-9]{1,3}){3}|\[[0-9A-Fa-f:.]+\])$ ]] ||
    fail "LISTEN must hold addresses to listen on (\"*\", 192.0.2.1, [::]), not $address"
  listen_lines+="        listen $address:$PORT ssl http2;"$'\n'
  listen_default_lines+="        listen $address:$PORT ssl http2 default_server;"$'\n'
done
[ -n "$listen_lines" ] || fail "LISTEN names no address"
RADIO_UPSTREAM="${RADIO_UPSTREAM%/}"
[[ "$RADIO_UPSTREAM" =~ ^https?://(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]+)?$ ]] ||
  fail "RADIO_UPSTREAM must be an origin with no path, e.g. http://radio.tvbrisa.com.br:8000"
radio_host="${BASH_REMATCH[1]}"

mkdir -p "$RELEASES"
RELEASES="$(cd "$RELEASES" && pwd)"
server_link="$RELEASES/.server"
if [ -f "$server_link/nginx.pid" ] && kill -0 "$(cat "$server_link/nginx.pid")" 2>/dev/null; then
  fail "another deploy/run.sh serves $RELEASES already"
fi
if [ -n "$DIST" ] || [ ! -e "$RELEASES/current" ]; then
  DIST="${DIST:-$here/../dist/web}"
  [ -f "$DIST/index.html" ] || fail "no web build in DIST=$DIST ($WEB_BUILD)"
  rm -f "$server_link"
  RELEASES="$RELEASES" "$here/release.sh" "$DIST"
fi
current="$RELEASES/current"
[ -f "$current/web/index.html" ] && [ -f "$current/site.conf" ] ||
  fail "no release in $RELEASES (deploy/release.sh DIST)"

# With an address in its certificate for checking it, the certificate's OCSP answer is stapled to
# the handshake (below), so that browsers need not ask the authority themselves.
ocsp_uri="$(openssl x509 -in "$TLS_CERT" -noout -ocsp_uri 2>/dev/null | head -n1 || true)"

# The names of the station and of the OCSP responder are looked up while running, not only at
# start, so nginx starts without them and follows them when they move.
is_address() { [[ "$1" =~ ^\[|^[0-9.]+$ ]]; }
ocsp_host=""
[[ "$ocsp_uri" =~ ^[A-Za-z]+://(\[[^]]*\]|[^/:]*) ]] && ocsp_host="${BASH_REMATCH[1]}"
resolver=""
if ! is_address "$radio_host" || { [ -n "$ocsp_host" ] && ! is_address "$ocsp_host"; }; then
  ns="$(awk '$1 == "nameserver" { print $2; exit }' /etc/resolv.conf 2>/dev/null || true)"
  [ -n "$ns" ] || fail "no nameserver in /etc/resolv.conf to look up $radio_host and $ocsp_host"
  [[ "$ns" == *:* ]] && ns="[$ns]"
  resolver="resolver $ns valid=300s; resolver_timeout 5s;"
fi

public_origin="https://$SERVER_NAME"
[ "$PORT" = 443 ] || public_origin+=":$PORT"

# ---- The radio relay: its limits and settings -----------------------------------------------
# A station takes only so many listeners, and each web listener proxied to it is one of them. A
# local icecast2 relays the station instead: one connection to it, held open whether anyone
# listens or not (on-demand off), and every listener served from here.
RADIO_RELAY="${RADIO_RELAY:-1}"
[[ "$RADIO_RELAY" =~ ^[01]$ ]] || fail "RADIO_RELAY must be 1 (relay the station) or 0 (proxy it)"
# One nginx worker holds thousands of listeners: each takes four connections (the viewer's, both
# ends of the station hop, and the relay's or the station's), one file descriptor apiece. As many
# as the hard limit allows, which not even root may raise in a container; any user may raise its
# own soft limit up to it.
nofile_hard="$(ulimit -Hn)"
nofile=65536
[ "$nofile_hard" = unlimited ] || [ "$nofile_hard" -ge "$nofile" ] || nofile="$nofile_hard"
connections=$((nofile / 2))
# nginx's "worker_processes auto" is one worker per online CPU.
radio_listeners=$(($(getconf _NPROCESSORS_ONLN 2>/dev/null || echo 1) * connections / 4))
relay_bin=""
if [ "$RADIO_RELAY" = 1 ]; then
  relay_bin="$(command -v icecast2 || true)"
  [ -n "$relay_bin" ] || [ ! -x /usr/bin/icecast2 ] || relay_bin=/usr/bin/icecast2
  [ -n "$relay_bin" ] || fail "icecast2 is not installed (apt-get install icecast2), or set RADIO_RELAY=0"
  [[ "$RADIO_UPSTREAM" == http://* ]] ||
    fail "the relay reaches the station over plain HTTP only: set RADIO_RELAY=0 for an https station"
  # As many listeners as nginx can hand it, within its own descriptors.
  relay_clients=$((radio_listeners < nofile - 64 ? radio_listeners : nofile - 64))
  relay_host="${radio_host#[}"
  relay_host="${relay_host%]}"
  relay_station_port=80
  [[ ! "$RADIO_UPSTREAM" =~ :([0-9]+)$ ]] || relay_station_port="${BASH_REMATCH[1]}"
fi

scratch="$(mktemp -d "${TMPDIR:-/tmp}/tvbrisa-nginx.XXXXXX")"
nginx_pid=""
log_pid=""
relay_pid=""
cleanup() {
  if [ -n "$nginx_pid" ] && kill -0 "$nginx_pid" 2>/dev/null; then
    kill -TERM "$nginx_pid" 2>/dev/null || true
    wait "$nginx_pid" 2>/dev/null || true
  fi
  # The radio relay, by its pid.
  if [ -n "$relay_pid" ] && kill -0 "$relay_pid" 2>/dev/null; then
    kill -TERM "$relay_pid" 2>/dev/null || true
    wait "$relay_pid" 2>/dev/null || true
  fi
  if [ -n "$log_pid" ]; then
    kill "$log_pid" 2>/dev/null || true
    wait "$log_pid" 2>/dev/null || true
  fi
  [ "$(readlink "$server_link" 2>/dev/null)" != "$scratch" ] || rm -f "$server_link"
  rm -rf "$scratch"
}
trap cleanup EXIT

user_line="# not started as root: the workers run as $(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  worker="${NGINX_USER:-www-data}"
  id "$worker" >/dev/null 2>&1 || fail "NGINX_USER=$worker does not exist"
  if [ "$worker" != root ] && ! runuser -u "$worker" -- test -r "$current/web/index.html"; then
    [ -z "${NGINX_USER:-}" ] || fail "$worker cannot read $RELEASES: make it readable, or set NGINX_USER"
    echo "run.sh: www-data cannot read $RELEASES, so the workers run as root (set NGINX_USER to choose)" >&2
    worker=root
  fi
  # The workers reach their temp dirs and the 404 page through here.
  [ "$worker" = root ] || chmod 711 "$scratch"
  user_line="user $worker $(id -gn "$worker");"
fi
# The station hop's socket (which nginx makes writable by all) in a folder of the workers' own: a
# local process reaching the station through it would pass by the checks of /radio.
hop_dir="$scratch/hop"
mkdir -m 700 "$hop_dir"
[ "$(id -u)" -ne 0 ] || chown "$worker" "$hop_dir"
stapling=""
if [ -n "$ocsp_uri" ]; then
  # The answer is checked against the chain and the system's authorities before it is stapled.
  cat "$TLS_CERT" >"$scratch/trusted.pem"
  [ ! -r /etc/ssl/certs/ca-certificates.crt ] || cat /etc/ssl/certs/ca-certificates.crt >>"$scratch/trusted.pem"
  stapling="ssl_stapling on; ssl_stapling_verify on; ssl_trusted_certificate \"$scratch/trusted.pem\";"
fi
# A name the client names (SNI) is refused at the handshake; an address is never sent there, so
# a server known by address answers every handshake (as the site) and refuses other hosts by the
# request.
if is_address "$SERVER_NAME"; then
  default_tls="ssl_certificate \"$TLS_CERT\"; ssl_certificate_key \"$TLS_KEY\"; $stapling"
else
  default_tls="ssl_reject_handshake on;"
fi
mkdir -m 755 "$scratch/pages"
install -m 644 "$here/404.html" "$scratch/pages/404.html"

# nginx cannot write its access log to an inherited stdout, and reopening /dev/stdout fails on a
# socket (systemd's journal) or on a file of another user: it writes to a pipe that we copy out.
access_log="$ACCESS_LOG"
if [ "$ACCESS_LOG" = stdout ]; then
  mkfifo -m 600 "$scratch/access.pipe"
  # Held open read-write, so the copy never sees an end when nginx closes and reopens the pipe.
  exec 3<>"$scratch/access.pipe"
  cat <&3 &
  log_pid=$!
  access_log="$scratch/access.pipe"
fi

# ---- The radio relay: started beside nginx ---------------------------------------------------
# Debian's icecast2 in the scratch dir with a configuration of its own: bound to 127.0.0.1 on
# free ports, the station's mount "/" relayed to /radio with its ICY metadata, passwords nobody
# knows, an unprivileged user, errors on stderr. A relay that fails tries again every 2 s
# (icecast2's master-update-interval, 120 s by default).
radio_pass="$RADIO_UPSTREAM/"
relay_upstream=""
connect_timeout=5s
if [ "$RADIO_RELAY" = 1 ]; then
  relay_dir="$scratch/relay"
  # It serves no files: its web and admin pages are an empty folder.
  mkdir -m 700 "$relay_dir" "$relay_dir/web"
  relay_owner=""
  if [ "$(id -u)" -eq 0 ]; then
    relay_user="${RADIO_RELAY_USER:-}"
    if [ -z "$relay_user" ]; then
      relay_user=nobody
      ! id icecast2 >/dev/null 2>&1 || relay_user=icecast2
    fi
    id "$relay_user" >/dev/null 2>&1 || fail "RADIO_RELAY_USER=$relay_user does not exist"
    [ "$(id -u "$relay_user")" -ne 0 ] || fail "the radio relay may not run as root"
    relay_group="$(id -gn "$relay_user")"
    relay_owner="<changeowner><user>$relay_user</user><group>$relay_group</group></changeowner>"
    chown "$relay_user:$relay_group" "$relay_dir"
    chmod 711 "$scratch"
  fi
  secret() { head -c 18 /dev/urandom | base64 | tr '+/' '-_'; }
  # Alive, not a zombie (kill -0 says yes to one that has ended and was not waited for).
  running() { [ -e "/proc/$1" ] && ! grep -q ') Z ' "/proc/$1/stat"; }
  listening() { (exec 4<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
  # icecast2 listens with a backlog of 5 (compiled in; somaxconn cannot raise it): in a burst of
  # listeners (all of a station's come back together after a network blip) a connection beyond
  # it waits for the kernel's SYN retries, and one the kernel took but icecast2 had not yet
  # accepted may not get its answer within the hop's 10 s (on one port, 100 of 500 listeners at
  # once got a 502). So it listens on 64 ports, over which nginx spreads the listeners and moves
  # on to the next when one does not answer in time (below): 2000 at once are served.
  relay_sockets=64
  # On ports nothing listens on, below the ephemeral ones; should another process take one
  # meanwhile, the relay fails to start and other ports are tried.
  for _ in 1 2 3; do
    relay_port=$((20000 + RANDOM % 12000))
    relay_ports=$(seq "$relay_port" $((relay_port + relay_sockets - 1)))
    taken=0
    for port in $relay_ports; do ! listening "$port" || taken=1; done
    [ "$taken" = 0 ] || continue
    listen_sockets=""
    relay_servers=""
    for port in $relay_ports; do
      listen_sockets+="<listen-socket><port>$port</port><bind-address>127.0.0.1</bind-address></listen-socket>"
      relay_servers+="        server 127.0.0.1:$port max_fails=0;"$'\n'
    done
    cat >"$relay_dir/icecast.xml" <<ICECAST_XML
  <icecast>
    <location>TV Brisa web edge</location><admin>root@localhost</admin>
    <limits>
      <clients>$relay_clients</clients><sources>1</sources>
      <burst-on-connect>1</burst-on-connect><burst-size>65536</burst-size>
    </limits>
    <authentication>
      <source-password>$(secret)</source-password><relay-password>$(secret)</relay-password>
      <admin-user>admin</admin-user><admin-password>$(secret)</admin-password>
    </authentication>
    <hostname>127.0.0.1</hostname>
    $listen_sockets
    <master-update-interval>2</master-update-interval>
    <relay>
      <server>$relay_host</server><port>$relay_station_port</port><mount>/</mount>
      <local-mount>/radio</local-mount>
      <on-demand>0</on-demand><relay-shoutcast-metadata>1</relay-shoutcast-metadata>
    </relay>
    <paths>
      <basedir>$relay_dir</basedir><logdir>$relay_dir</logdir>
      <webroot>$relay_dir/web</webroot><adminroot>$relay_dir/web</adminroot>
    </paths>
    <logging>
      <errorlog>-</errorlog><loglevel>1</loglevel>
      <accesslog>access.log</accesslog><logsize>1024</logsize><logarchive>0</logarchive>
    </logging>
    <security><chroot>0</chroot>$relay_owner</security>
  </icecast>
ICECAST_XML
    chmod 600 "$relay_dir/icecast.xml"
    # A session of its own, so that a Ctrl-C reaches nginx and this script only, which stop it.
    (
      ulimit -n "$nofile" 2>/dev/null || true
      exec setsid "$relay_bin" -c "$relay_dir/icecast.xml" >/dev/null 3>&-
    ) &
    relay_pid=$!
    last_port=$((relay_port + relay_sockets - 1))
    for _ in $(seq 1 100); do
      running "$relay_pid" && ! listening "$last_port" || break
      sleep 0.1
    done
    ! listening "$last_port" || break
    kill -TERM "$relay_pid" 2>/dev/null || true
    wait "$relay_pid" 2>/dev/null || true
    relay_pid=""
  done
  [ -n "$relay_pid" ] || fail "the radio relay (icecast2) did not start"
  radio_pass="http://radio_relay/radio"
  # A connection the relay's backlog dropped is tried again on the next port after 2 s (the
  # kernel's first SYN retry comes after 1 s), up to the front's allowance.
  relay_upstream="    upstream radio_relay {"$'\n'"$relay_servers    }"
  connect_timeout=2s
fi

template="$(<"$here/nginx.conf.template")"
conf="$template"
for pair in "USER=$user_line" "NOFILE=worker_rlimit_nofile $nofile;" "WORKER_CONNECTIONS=$connections" \
  "SCRATCH=$scratch" "ACCESS_LOG=$access_log" \
  "LISTEN=${listen_lines%$'\n'}" "LISTEN_DEFAULT=${listen_default_lines%$'\n'}" \
  "SERVER_NAME=$SERVER_NAME" "PUBLIC_ORIGIN=$public_origin" "TLS_CERT=$TLS_CERT" \
  "TLS_KEY=$TLS_KEY" "DEFAULT_TLS=$default_tls" "STAPLING=$stapling" "RESOLVER=$resolver" \
  "RELEASES=$RELEASES" "RADIO_PASS=$radio_pass" "RADIO_RELAY_UPSTREAM=$relay_upstream" \
  "RADIO_CONNECT_TIMEOUT=$connect_timeout"; do
  conf="${conf//"@@${pair%%=*}@@"/"${pair#*=}"}"
done
[[ "$conf" != *@@[A-Z_]*@@* ]] || fail "the template names a value run.sh does not know"
printf '%s\n' "$conf" >"$scratch/nginx.conf"
# For deploy/release.sh, which reloads this server, also when its certificate has been renewed.
printf '%s\n' "$nginx_bin" >"$scratch/nginx-bin"
printf '%s\n' "$TLS_CERT" "$TLS_KEY" >"$scratch/tls-files"
cat "$TLS_CERT" "$TLS_KEY" | sha256sum | cut -c1-64 >"$scratch/tls-digest"

"$nginx_bin" -t -q -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&-
radio_from="from $RADIO_UPSTREAM"
[ "$RADIO_RELAY" = 0 ] || radio_from="relayed from $RADIO_UPSTREAM, up to $relay_clients listeners"
echo "run.sh: serving $(readlink "$current") of $RELEASES at $public_origin on ${LISTEN// /, } port $PORT (radio at /radio $radio_from)" >&2

# In the background so that the trap above runs (and the scratch dir goes) once nginx has ended.
"$nginx_bin" -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&- &
nginx_pid=$!
ln -sfn "$scratch" "$server_link"
trap 'kill -TERM "$nginx_pid" 2>/dev/null || true' TERM INT
status=0
relay_ended=0
while kill -0 "$nginx_pid" 2>/dev/null; do
  # Without its relay this edge has no radio: it stops, for whatever supervises it to restart it.
  if [ -n "$relay_pid" ] && ! kill -0 "$relay_pid" 2>/dev/null; then
    echo "run.sh: the radio relay (icecast2) ended; stopping" >&2
    relay_pid=""
    relay_ended=1
    kill -TERM "$nginx_pid" 2>/dev/null || true
  fi
  wait -n "$nginx_pid" ${relay_pid:+"$relay_pid"} && status=0 || status=$?
done
nginx_pid=""
[ "$relay_ended" -eq 0 ] || status=1
exit "$status"
