#!/usr/bin/env bash
# Publishes a web build as the release the site serves, with no moment of downtime:
#
#   deploy/release.sh DIST
#
# DIST is the project's web build (node scripts/export_web.mjs --output-dir DIST: Expo's export
# with the page's start script and the service worker). It is copied into a release folder of its
# own, RELEASES/<id>, whose site.conf holds the policy for its page's inline scripts; the
# RELEASES/current link is then switched to it in one rename, and a server that deploy/run.sh runs
# on RELEASES is reloaded gracefully: new connections get the new release, open ones (a radio
# listener) stay with the workers that have them. The releases before it stay on disk and their
# hashed files stay served, so a tab opened on one still finds its chunks.
#
# The same build again makes no new release; but when the server's certificate or key has been
# replaced since it loaded them (a renewal), the server is reloaded onto them. A renewal hook
# runs this with the current build, e.g. certbot's --deploy-hook "deploy/release.sh dist/web".
#
#   RELEASES  the releases folder; default dist/releases
#   KEEP      how many releases stay (the current one and those before it); default 5
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
RELEASES="${RELEASES:-$here/../dist/releases}"
KEEP="${KEEP:-5}"
# The app's TV stream: hls.js fetches its playlist and segments from the page.
TV_ORIGIN="https://stream.tvbrisa.com.br"
WEB_BUILD="node scripts/export_web.mjs --output-dir dist/web"

fail() {
  echo "release.sh: $*" >&2
  exit 1
}

[ $# -eq 1 ] || fail "usage: deploy/release.sh DIST (the web build: $WEB_BUILD)"
DIST="$1"
# Paths land inside quoted nginx strings.
for name in DIST RELEASES; do
  case "${!name}" in *[\"\;\$\\\'{}]* | *$'\n'*) fail "$name may not hold quotes, ';', '\$', '\\' or braces" ;; esac
done
[[ "$KEEP" =~ ^[0-9]+$ ]] && [ "$KEEP" -ge 1 ] || fail "KEEP must be a number from 1"
[ -f "$DIST/index.html" ] || fail "no web build in $DIST ($WEB_BUILD)"
# Without its worker, browsers that installed the app would keep their old one for good.
[ -f "$DIST/sw.js" ] || fail "$DIST has no service worker: not the project's web build ($WEB_BUILD)"
DIST="$(cd "$DIST" && pwd -P)"
# A link could hand out any file the workers may read (a key, another site): none are copied.
link="$(find "$DIST" -type l -print -quit)"
[ -z "$link" ] || fail "$DIST holds a symbolic link (${link#"$DIST"/}): export the files themselves"
mkdir -p "$RELEASES"
RELEASES="$(cd "$RELEASES" && pwd)"

# One release at a time.
exec 9>"$RELEASES/.lock"
if command -v flock >/dev/null 2>&1; then
  flock -w 60 9 || fail "another release of $RELEASES is still going on"
fi
# What a release cut short left behind.
rm -rf "$RELEASES"/.new-* "$RELEASES/.current.new"

# What the export holds, so that publishing the same build again makes no new release.
digest_of() {
  (cd "$1" && find . -type f ! -name site.conf -print0 | LC_ALL=C sort -z | xargs -0 sha256sum) |
    sha256sum | cut -c1-64
}

# Each inline <script> of the page gets its hash in the policy, so scripts need no
# 'unsafe-inline': only the scripts this release's page was shipped with run.
inline_script_hashes() {
  local body digest
  perl -0777 -ne '
    while (/<script\b([^>]*)>(.*?)<\/script\s*>/gis) {
      my ($attrs, $text) = ($1, $2);
      next if $attrs =~ /\bsrc\s*=/i;
      $text =~ s/\r\n?/\n/g;
      print $text, "\0";
    }' "$1" |
    while IFS= read -r -d '' body; do
      digest="$(printf '%s' "$body" | sha256sum | cut -c1-64 | sed 's/../\\x&/g')"
      # shellcheck disable=SC2059 # the digest is the format: its \x escapes make the bytes
      printf " 'sha256-%s'" "$(printf "$digest" | base64 -w0)"
    done
}

# Only what the app loads. Its images, fonts and scripts are its own; hls.js fetches the TV
# stream from the page and plays it from a blob: MediaSource (a browser without MediaSource plays
# the TV address itself); the radio comes from /radio here; the rest is for the service worker
# and the manifest.
page_csp() {
  local csp="default-src 'self'"
  csp+="; script-src 'self'$(inline_script_hashes "$1")"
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
  printf '%s' "$csp"
}

# The releases, newest first (their names sort by time).
releases() {
  find "$RELEASES" -mindepth 1 -maxdepth 1 -type d -regextype posix-extended \
    -regex '.*/[0-9]{8}T[0-9]{6}\.[0-9]{3}Z' -printf '%f\n' | LC_ALL=C sort -r
}

# The workers of nginx's master $1 that take new connections (not those shutting down), sorted.
serving_workers() {
  local stat pid ppid
  for stat in /proc/[0-9]*/stat; do
    # (2> first: a process that ended since the glob must not be reported)
    read -r pid _ _ ppid _ 2>/dev/null <"$stat" || continue
    [ "$ppid" = "$1" ] || continue
    if tr '\0' ' ' 2>/dev/null <"/proc/$pid/cmdline" | grep -q 'worker process *$'; then echo "$pid"; fi
  done | LC_ALL=C sort
}

# The switch itself: a new link renamed over the old one, so that current is never missing.
switch_to() {
  ln -sfn "$1" "$RELEASES/.current.new"
  mv -T "$RELEASES/.current.new" "$RELEASES/current"
}

# A server running on these releases (deploy/run.sh), and the digest of the certificate and key
# it loaded last.
server="$RELEASES/.server"
server_running() { [ -f "$server/nginx.pid" ] && kill -0 "$(cat "$server/nginx.pid")" 2>/dev/null; }
tls_digest() { xargs -d '\n' cat 2>/dev/null <"$server/tls-files" | sha256sum | cut -c1-64; }

# A graceful reload onto the configuration as it is now; false, with the reason on stderr, when
# that configuration does not load (nothing changes then). Done once every worker that takes new
# connections is one of the new configuration's.
reload_server() {
  local nginx_bin master before now tls
  nginx_bin="$(cat "$server/nginx-bin")"
  tls="$(tls_digest)"
  # With stapling, the OCSP answers are checked against the chain as run.sh wrote it: a renewed
  # chain (another intermediate) replaces it.
  if [ -f "$server/trusted.pem" ]; then
    cp -p "$server/trusted.pem" "$server/trusted.pem.old"
    {
      cat "$(head -n1 "$server/tls-files")"
      cat /etc/ssl/certs/ca-certificates.crt 2>/dev/null || true
    } >"$server/trusted.pem"
  fi
  if ! "$nginx_bin" -t -q -e stderr -p "$server" -c "$server/nginx.conf"; then
    [ ! -f "$server/trusted.pem.old" ] || mv -f "$server/trusted.pem.old" "$server/trusted.pem"
    return 1
  fi
  rm -f "$server/trusted.pem.old"
  master="$(cat "$server/nginx.pid")"
  before="$(serving_workers "$master")"
  kill -HUP "$master"
  for _ in $(seq 100); do
    now="$(serving_workers "$master")"
    [ -z "$now" ] || [ -n "$(LC_ALL=C comm -12 <(echo "$before") <(echo "$now"))" ] || break
    sleep 0.1
  done
  [ -n "$now" ] && [ -z "$(LC_ALL=C comm -12 <(echo "$before") <(echo "$now"))" ] ||
    fail "the server of $RELEASES did not take the new configuration within 10 s (see its log)"
  printf '%s\n' "$tls" >"$server/tls-digest"
}

previous="$(readlink "$RELEASES/current" 2>/dev/null || true)"
digest="$(digest_of "$DIST")"
if [ -n "$previous" ] && [ "$(cat "$RELEASES/$previous/digest" 2>/dev/null)" = "$digest" ]; then
  if server_running && [ "$(tls_digest)" != "$(cat "$server/tls-digest" 2>/dev/null)" ]; then
    reload_server || fail "the renewed certificate does not load: the server keeps the one it has"
    echo "release.sh: $DIST is the current release already ($previous); reloaded the server of $RELEASES for its renewed certificate" >&2
  else
    echo "release.sh: $DIST is the current release already ($previous)" >&2
  fi
  exit 0
fi

id="$(date -u +%Y%m%dT%H%M%S.%3NZ)"
while [ -e "$RELEASES/$id" ]; do
  sleep 0.01
  id="$(date -u +%Y%m%dT%H%M%S.%3NZ)"
done
stage="$RELEASES/.new-$id"
rm -rf "$stage"
trap 'rm -rf "$stage" "$RELEASES/.current.new"' EXIT
mkdir -p "$stage"
cp -R "$DIST" "$stage/web"
printf '%s\n' "$digest" >"$stage/digest"

# The files of this release first, then those of the ones before it that stay.
lookups="/$id/web\$uri"
for r in $(releases | head -n "$((KEEP - 1))"); do
  lookups+=" /$r/web\$uri"
done
cat >"$stage/site.conf" <<EOF
# Release $id, put in place by deploy/release.sh; nginx reads it through RELEASES/current.
root "$RELEASES/$id/web";
set \$page_csp "$(page_csp "$stage/web/index.html")";

# A hashed name never changes its content: a tab still running an earlier release finds its
# files here as long as that release is kept.
location ~ "^/(_expo/static/|assets/.*\.[0-9a-f]{32}\.[A-Za-z0-9]+$)" {
    root "$RELEASES";
    try_files $lookups =404;
}
EOF
mv -T "$stage" "$RELEASES/$id"

switch_to "$id"

# A server running on these releases takes the new configuration; one that does not load is undone.
if server_running; then
  if ! reload_server; then
    if [ -n "$previous" ]; then switch_to "$previous"; else rm -f "$RELEASES/current"; fi
    rm -rf "${RELEASES:?}/$id"
    fail "the new release does not load: still serving ${previous:-nothing}"
  fi
  echo "release.sh: serving $id (reloaded the server of $RELEASES)" >&2
else
  echo "release.sh: $id is the current release (no server is running on $RELEASES)" >&2
fi

# The oldest go, never the current one.
for r in $(releases | tail -n "+$((KEEP + 1))"); do
  [ "$r" = "$id" ] || rm -rf "${RELEASES:?}/$r"
done
