#!/usr/bin/env bash
# Serves the web build over HTTPS with nginx, in the foreground until stopped (Ctrl-C, SIGTERM).
#
#   DIST            the web export (npx expo export --platform web); default dist/web
#   PORT            the HTTPS port; default 443
#   TLS_CERT        the certificate chain, PEM
#   TLS_KEY         its private key, PEM
#   RADIO_UPSTREAM  the radio station's origin, proxied at /radio; default http://radio.tvbrisa.com.br:8000
#   NGINX_USER      started as root only: the user the workers run as; default www-data, or root
#                   when www-data cannot read DIST
#   ACCESS_LOG      "stdout" (the default), "off", or a file for the access log
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
DIST="${DIST:-$here/../dist/web}"
PORT="${PORT:-443}"
TLS_CERT="${TLS_CERT:-}"
TLS_KEY="${TLS_KEY:-}"
RADIO_UPSTREAM="${RADIO_UPSTREAM:-http://radio.tvbrisa.com.br:8000}"
ACCESS_LOG="${ACCESS_LOG:-stdout}"
# The app's TV stream: hls.js fetches its playlist and segments from the page.
TV_ORIGIN="https://stream.tvbrisa.com.br"

fail() {
  echo "run.sh: $*" >&2
  exit 1
}

nginx_bin="$(command -v nginx || true)"
[ -n "$nginx_bin" ] || [ ! -x /usr/sbin/nginx ] || nginx_bin=/usr/sbin/nginx
[ -n "$nginx_bin" ] || fail "nginx is not installed (apt-get install nginx)"

# Every value lands inside a quoted nginx string.
for name in DIST TLS_CERT TLS_KEY ACCESS_LOG; do
  case "${!name}" in *[\"\;\$\\]* | *$'\n'*) fail "$name may not hold quotes, ';', '\$' or '\\'" ;; esac
done
[ -f "$DIST/index.html" ] || fail "no web export in DIST=$DIST (npx expo export --platform web)"
DIST="$(cd "$DIST" && pwd)"
[ -n "$TLS_CERT" ] && [ -r "$TLS_CERT" ] || fail "TLS_CERT must name a readable PEM certificate"
[ -n "$TLS_KEY" ] && [ -r "$TLS_KEY" ] || fail "TLS_KEY must name a readable PEM key"
TLS_CERT="$(cd "$(dirname "$TLS_CERT")" && pwd)/$(basename "$TLS_CERT")"
TLS_KEY="$(cd "$(dirname "$TLS_KEY")" && pwd)/$(basename "$TLS_KEY")"
[[ "$PORT" =~ ^[0-9]+$ ]] && [ "$PORT" -ge 1 ] && [ "$PORT" -le 65535 ] || fail "PORT must be 1-65535"
RADIO_UPSTREAM="${RADIO_UPSTREAM%/}"
[[ "$RADIO_UPSTREAM" =~ ^https?://(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]+)?$ ]] ||
  fail "RADIO_UPSTREAM must be an origin with no path, e.g. http://radio.tvbrisa.com.br:8000"
radio_host="${BASH_REMATCH[1]}"

# The station's name is looked up while running, not only at start, so nginx starts without it
# and follows it when it moves.
resolver=""
if ! [[ "$radio_host" =~ ^\[|^[0-9.]+$ ]]; then
  ns="$(awk '$1 == "nameserver" { print $2; exit }' /etc/resolv.conf 2>/dev/null || true)"
  [ -n "$ns" ] || fail "no nameserver in /etc/resolv.conf to look up $radio_host"
  [[ "$ns" == *:* ]] && ns="[$ns]"
  resolver="resolver $ns valid=300s; resolver_timeout 5s;"
fi

# Each inline <script> of the page gets its hash in the policy, so scripts need no
# 'unsafe-inline' (the page, and so its scripts, may change between releases).
inline_script_hashes() {
  local body digest
  perl -0777 -ne '
    while (/<script\b([^>]*)>(.*?)<\/script\s*>/gis) {
      my ($attrs, $text) = ($1, $2);
      next if $attrs =~ /\bsrc\s*=/i;
      $text =~ s/\r\n?/\n/g;
      print $text, "\0";
    }' "$DIST/index.html" |
    while IFS= read -r -d '' body; do
      digest="$(printf '%s' "$body" | sha256sum | cut -c1-64 | sed 's/../\\x&/g')"
      # shellcheck disable=SC2059 # the digest is the format: its \x escapes make the bytes
      printf " 'sha256-%s'" "$(printf "$digest" | base64 -w0)"
    done
}
script_hashes="$(inline_script_hashes)"

# Only what the app loads. Its images, fonts and scripts are its own; hls.js fetches the TV
# stream from the page and plays it from a blob: MediaSource (a browser without MediaSource plays
# the TV address itself); the radio comes from /radio here; the rest is for a service worker
# and a manifest of our own.
csp="default-src 'self'"
csp+="; script-src 'self'$script_hashes"
# react-native-web and expo-font write their rules into <style> elements they create at run
# time (the font's with its address in it), which no hash made here can foresee.
csp+="; style-src 'self' 'unsafe-inline'"
csp+="; img-src 'self'"
csp+="; font-src 'self'"
csp+="; connect-src 'self' $TV_ORIGIN"
csp+="; media-src 'self' blob: $TV_ORIGIN"
csp+="; worker-src 'self'"
csp+="; manifest-src 'self'"
csp+="; object-src 'none'"
csp+="; base-uri 'self'"
csp+="; form-action 'self'"
csp+="; frame-ancestors 'self'"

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
  rm -rf "$scratch"
}
trap cleanup EXIT

user_line="# not started as root: the workers run as $(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  worker="${NGINX_USER:-www-data}"
  id "$worker" >/dev/null 2>&1 || fail "NGINX_USER=$worker does not exist"
  if [ "$worker" != root ] && ! runuser -u "$worker" -- test -r "$DIST/index.html"; then
    [ -z "${NGINX_USER:-}" ] || fail "$worker cannot read $DIST: make it readable, or set NGINX_USER"
    echo "run.sh: www-data cannot read $DIST, so the workers run as root (set NGINX_USER to choose)" >&2
    worker=root
  fi
  # The workers reach their temp dirs through here.
  [ "$worker" = root ] || chmod 711 "$scratch"
  user_line="user $worker $(id -gn "$worker");"
fi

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
for pair in "USER=$user_line" "SCRATCH=$scratch" "ACCESS_LOG=$access_log" "PORT=$PORT" \
  "TLS_CERT=$TLS_CERT" "TLS_KEY=$TLS_KEY" "DIST=$DIST" "CSP=$csp" "RESOLVER=$resolver" \
  "RADIO_UPSTREAM=$RADIO_UPSTREAM"; do
  conf="${conf//"@@${pair%%=*}@@"/"${pair#*=}"}"
done
[[ "$conf" != *@@[A-Z_]*@@* ]] || fail "the template names a value run.sh does not know"
printf '%s\n' "$conf" >"$scratch/nginx.conf"

"$nginx_bin" -t -q -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&-
echo "run.sh: serving $DIST on https://*:$PORT (radio at /radio from $RADIO_UPSTREAM)" >&2

# In the background so that the trap above runs (and the scratch dir goes) once nginx has ended.
"$nginx_bin" -e stderr -p "$scratch" -c "$scratch/nginx.conf" 3>&- &
nginx_pid=$!
trap 'kill -TERM "$nginx_pid" 2>/dev/null || true' TERM INT
status=0
while kill -0 "$nginx_pid" 2>/dev/null; do
  wait "$nginx_pid" && status=0 || status=$?
done
nginx_pid=""
exit "$status"
