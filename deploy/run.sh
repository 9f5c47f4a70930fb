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

scratch="$(mktemp -d "${TMPDIR:-/tmp}/tvbrisa-nginx.XXXXXX")"
nginx_pid=""
log_pid=""
cleanup() {
  if [ -n "$nginx_pid" ] && kill -0 "$nginx_pid" 2>/dev/null; then
    kill -TERM "$nginx_pid" 2>/dev/null || true
    wait "$nginx_pid" 2>/dev/null || true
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
  # The workers reach their temp dirs, the 404 page and the station hop's socket through here.
  [ "$worker" = root ] || chmod 711 "$scratch"
  user_line="user $worker $(id -gn "$worker");"
fi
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
# Room for thousands of radio listeners per worker; only root may raise its own file limit.
nofile_line="# the workers keep the file limit they were started with"
if [ "$(id -u)" -eq 0 ]; then
  nofile_line="worker_rlimit_nofile 20000;"
  connections=8192
else
  connections="$(ulimit -Sn)"
  [ "$connections" = unlimited ] || [ "$connections" -gt 8192 ] && connections=8192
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

template="$(<"$here/nginx.conf.template")"
conf="$template"
for pair in "USER=$user_line" "NOFILE=$nofile_line" "WORKER_CONNECTIONS=$connections" \
  "SCRATCH=$scratch" "ACCESS_LOG=$access_log" \
  "LISTEN=${listen_lines%$'\n'}" "LISTEN_DEFAULT=${listen_default_lines%$'\n'}" \
  "SERVER_NAME=$SERVER_NAME" "PUBLIC_ORIGIN=$public_origin" "TLS_CERT=$TLS_CERT" \
  "TLS_KEY=$TLS_KEY" "DEFAULT_TLS=$default_tls" "STAPLING=$stapling" "RESOLVER=$resolver" \
  "RELEASES=$RELEASES" "RADIO_UPSTREAM=$RADIO_UPSTREAM"; do
  conf="${conf//"@@${pair%%=*}@@"/"${pair#*=}"}"
done
[[ "$conf" != *@@[A-Z_]*@@* ]] || fail "the template names a value run.sh does not know"
printf '%s\n' "$conf" >"$scratch/nginx.conf"
# For deploy/release.sh, which reloads this server.
printf '%s\n' "$nginx_bin" >"$scratch/nginx-bin"

"$nginx_bin" -t -q -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&-
echo "run.sh: serving $(readlink "$current") of $RELEASES at $public_origin on ${LISTEN// /, } port $PORT (radio at /radio from $RADIO_UPSTREAM)" >&2

# In the background so that the trap above runs (and the scratch dir goes) once nginx has ended.
"$nginx_bin" -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&- &
nginx_pid=$!
ln -sfn "$scratch" "$server_link"
trap 'kill -TERM "$nginx_pid" 2>/dev/null || true' TERM INT
status=0
while kill -0 "$nginx_pid" 2>/dev/null; do
  wait "$nginx_pid" && status=0 || status=$?
done
nginx_pid=""
exit "$status"
