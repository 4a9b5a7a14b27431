#!/usr/bin/env bash
# Installs the Orbeliner player on a Debian or Raspberry Pi OS box: the release under
# /opt/orbeliner/releases/{build} with the "current" link, the player's system user, its data folder,
# the system service with its kiosk session, and starts it. Run as root, from a checkout or with
# --package. Running it again upgrades the release in place and leaves everything else as it is.
set -euo pipefail

usage() {
  cat <<'EOF'
Usage: sudo scripts/install.sh [options]

  --package FILE      install the release in this package (a tar archive of a release) instead of
                      building one from this checkout; it needs --signature
  --signature TEXT    the package's Base64 signature (as its update offer and npm run package give
                      it), checked against the update key before anything is unpacked
  --build N           the build number of a release built from this checkout (default 0, which
                      makes a development build "{version}+dev" that any update replaces)
  --update-key FILE   the public key (PEM) that update packages must be signed with; kept as
                      /etc/orbeliner/update-key.pem
  --service-address URL
                      the service address the pairing screen offers (http:// or https://), kept
                      in /etc/orbeliner/player.env; without it the setting stays as it was
  --rotate DEGREES    turn the picture by 0, 90, 180 or 270 degrees, for a screen mounted in
                      portrait or upside down (kept in player.env like the address)
  --display-sleep-after MINUTES
                      let the screen sleep through a stop window at least this long ("off" to
                      keep it lit, the default), woken before the next thing to play
  --display-power MODE
                      how the screen is switched off and on: wlopm (the compositor) or cec (HDMI-CEC
                      through cec-ctl, which needs the v4l-utils package)
  --key-store MODE    where the secure store's key is kept: "credential" (encrypted for this
                      machine by systemd-creds, with its TPM where there is one), "file" (a plain
                      file in the data folder) or "auto" (the default: credential where the
                      system offers it)
  --no-build          use this checkout's node_modules and dist/ui as they are
  --no-packages       do not install the Debian packages the box needs (cage with xwayland,
                      seatd, chromium, polkitd, procps)
  --no-start          install everything but do not start the player now
  --root DIR          install into DIR as if it were the root of the box (for images and tests);
                      nothing is started and no package is installed
EOF
}

fail() {
  echo "install.sh: $*" >&2
  exit 1
}

user=orbeliner
release_root=/opt/orbeliner
data_dir=/var/lib/orbeliner
config_dir=/etc/orbeliner
unit_dir=/etc/systemd/system
helper=/usr/local/sbin/orbeliner-store-key
# The box's own launcher: it belongs to the box, and no update replaces it.
launcher=/usr/local/lib/orbeliner/launch
credential=$config_dir/secure-store-key.cred

package=""
signature=""
build=""
update_key=""
service_address=""
rotate=""
sleep_after=""
display_power=""
key_store=auto
do_build=yes
do_packages=yes
do_start=yes
root=""

while [ $# -gt 0 ]; do
  case "$1" in
    --package) package=${2:?--package needs a file}; shift 2 ;;
    --package=*) package=${1#*=}; shift ;;
    --signature) signature=${2:?--signature needs the Base64 signature}; shift 2 ;;
    --signature=*) signature=${1#*=}; shift ;;
    --build) build=${2:?--build needs a number}; shift 2 ;;
    --build=*) build=${1#*=}; shift ;;
    --update-key) update_key=${2:?--update-key needs a file}; shift 2 ;;
    --update-key=*) update_key=${1#*=}; shift ;;
    --service-address) service_address=${2:?--service-address needs an address}; shift 2 ;;
    --service-address=*) service_address=${1#*=}; shift ;;
    --rotate) rotate=${2:?--rotate needs 0, 90, 180 or 270}; shift 2 ;;
    --rotate=*) rotate=${1#*=}; shift ;;
    --display-sleep-after) sleep_after=${2:?--display-sleep-after needs a number of minutes}; shift 2 ;;
    --display-sleep-after=*) sleep_after=${1#*=}; shift ;;
    --display-power) display_power=${2:?--display-power needs wlopm or cec}; shift 2 ;;
    --display-power=*) display_power=${1#*=}; shift ;;
    --key-store) key_store=${2:?--key-store needs a mode}; shift 2 ;;
    --key-store=*) key_store=${1#*=}; shift ;;
    --root) root=${2:?--root needs a folder}; shift 2 ;;
    --root=*) root=${1#*=}; shift ;;
    --no-build) do_build=no; shift ;;
    --no-packages) do_packages=no; shift ;;
    --no-start) do_start=no; shift ;;
    -h | --help) usage; exit 0 ;;
    *) usage >&2; fail "unknown option \"$1\"" ;;
  esac
done

[ "$(id -u)" -eq 0 ] || fail "run it as root (sudo scripts/install.sh), since it creates a system user and service"
case "$key_store" in auto | credential | file) ;; *) fail "--key-store must be credential, file or auto, not \"$key_store\"" ;; esac
if [ -n "$build" ] && ! [[ "$build" =~ ^[0-9]{1,9}$ ]]; then fail "--build must be a whole number, not \"$build\""; fi
if [ -n "$package" ] && [ -n "$build" ]; then fail "--build is for a checkout; a package carries its own build number"; fi
# The address goes into a settings file the service manager reads: one line, nothing it would unquote.
case $rotate in
'' | 0 | 90 | 180 | 270) ;;
*) fail "--rotate must be 0, 90, 180 or 270, not \"$rotate\"" ;;
esac
if [ -n "$sleep_after" ] && [ "$sleep_after" != off ] &&
  ! { [[ "$sleep_after" =~ ^[0-9]{1,5}$ ]] && [ "$sleep_after" -ge 1 ] && [ "$sleep_after" -le 10080 ]; }; then
  fail "--display-sleep-after must be a number of minutes from 1 to 10080, or off, not \"$sleep_after\""
fi
case $display_power in
'' | wlopm | cec) ;;
*) fail "--display-power must be wlopm or cec, not \"$display_power\"" ;;
esac
if [ -n "$service_address" ] && ! [[ "$service_address" =~ ^https?://[^[:space:]\"\'\\]+$ ]]; then
  fail "--service-address must be an http:// or https:// address without spaces or quotes, not \"$service_address\""
fi
if [ -n "$root" ]; then
  [ -d "$root" ] || fail "--root names \"$root\", which is not a folder"
  root=$(cd "$root" && pwd)
  do_packages=no
  do_start=no
fi
[ -z "$package" ] || [ -f "$package" ] || fail "the package \"$package\" is not a file"
[ -z "$update_key" ] || [ -f "$update_key" ] || fail "the update key \"$update_key\" is not a file"

checkout=$(cd "$(dirname "$0")/.." && pwd)
R=$root

if [ -n "$package" ]; then
  # A package is code from elsewhere: it goes in only signed by the holder of the update key.
  key=${update_key:-$R$config_dir/update-key.pem}
  [ -f "$key" ] || fail "a package is installed only when its signature can be checked: give the update key with --update-key"
  [ -n "$signature" ] || fail "a package is installed only with its signature: give it with --signature"
  node=$checkout/node_modules/node/bin/node
  [ -x "$node" ] || node=$(command -v node) || fail "checking the package's signature needs Node (scripts/setup.sh brings it)"
  digest=$(sha256sum "$package" | cut -d " " -f 1)
  "$node" -e '
    const crypto = require("node:crypto");
    const [key, digest, signature] = process.argv.slice(1);
    const publicKey = crypto.createPublicKey(require("node:fs").readFileSync(key));
    process.exit(crypto.verify(null, Buffer.from(digest, "hex"), publicKey, Buffer.from(signature, "base64")) ? 0 : 1);
  ' "$key" "$digest" "$signature" 2>/dev/null ||
    fail "the package's signature is not valid for the update key $key; nothing was installed"
fi

# --- Debian packages ------------------------------------------------------------------------------
# The kiosk compositor (cage refuses to start without Xwayland, which it only recommends), the seat
# daemon that gives it screen and input, the rights for the operator's reboot, pkill for the unit's
# stop and a font; the browser is added below under the name the system gives it.
box_packages="cage xwayland seatd polkitd procps fonts-dejavu-core"
if [ "$do_packages" = yes ]; then
  chromium=chromium
  # Raspberry Pi OS names its own build of the browser differently.
  if ! apt-cache show chromium >/dev/null 2>&1 && apt-cache show chromium-browser >/dev/null 2>&1; then
    chromium=chromium-browser
  fi
  missing=()
  for pkg in $box_packages "$chromium"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "ok installed" || missing+=("$pkg")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q
    apt-get install -y -q --no-install-recommends "${missing[@]}"
  fi
fi

# --- The release ----------------------------------------------------------------------------------
mkdir -p "$R$release_root/releases"
# Whatever a run cut short by a power cut left behind.
rm -rf "$R$release_root/releases/.incoming."*
stage=$(mktemp -d "$R$release_root/releases/.incoming.XXXXXX")
trap 'rm -rf "$stage"' EXIT

if [ -n "$package" ]; then
  # The player's own unpacker, not tar: a package may hold device nodes, pipes, links or set-id
  # files that tar running as root would recreate, and the files go to the player's user below.
  "$node" "$checkout/scripts/unpack_release.ts" "$package" "$stage" >/dev/null ||
    fail "nothing was installed"
else
  as_owner() {
    local owner
    owner=$(stat -c %U "$checkout")
    if [ "$owner" = root ]; then "$@"; else runuser -u "$owner" -- "$@"; fi
  }
  if [ "$do_build" = yes ]; then
    # setup.sh looks for "chromium"; Raspberry Pi OS calls its browser chromium-browser.
    browser=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}
    (cd "$checkout" && as_owner env ${browser:+CHROMIUM_PATH="$browser"} bash scripts/setup.sh && as_owner npm run build)
  fi
  [ -x "$checkout/node_modules/node/bin/node" ] || fail "$checkout has no Node runtime in node_modules (run scripts/setup.sh)"
  # The code, the built page and the production dependencies with the Node runtime among them: the
  # same release an update package carries.
  "$checkout/node_modules/node/bin/node" "$checkout/scripts/release_folder.ts" "$stage" "$((10#${build:-0}))" ||
    fail "no release could be made of $checkout"
fi

build=$(sed -n 's/.*"buildNumber": *\([0-9][0-9]*\).*/\1/p' "$stage/release.json" 2>/dev/null || true)
[ -n "$build" ] || fail "the release has no release.json with a buildNumber at its root"
[ -f "$stage/bin/orbeliner" ] && [ ! -L "$stage/bin/orbeliner" ] && [ -x "$stage/bin/orbeliner" ] ||
  fail "the release has no launcher bin/orbeliner (a plain file with its execute bit)"
[ -x "$stage/node_modules/node/bin/node" ] || fail "the release carries no Node runtime (node_modules/node/bin/node)"

# --- The player's user ----------------------------------------------------------------------------
if ! grep -q "^$user:" "$R/etc/passwd"; then
  useradd ${R:+--prefix "$R"} --system --user-group --home-dir "$data_dir" --no-create-home \
    --shell /usr/sbin/nologin --comment "Orbeliner signage player" "$user"
fi
# The service runs with these groups and does not start at all when one is missing: udev makes
# "render" on most systems, but not on every minimal one.
for group in video render audio; do
  grep -q "^$group:" "$R/etc/group" || groupadd ${R:+--prefix "$R"} --system "$group"
done
uid=$(awk -F: -v u="$user" '$1 == u { print $3 }' "$R/etc/passwd")
gid=$(awk -F: -v u="$user" '$1 == u { print $4 }' "$R/etc/passwd")

# Same modes whatever the umask of whoever built it; the player owns its releases so that it can
# install updates beside them and remove old ones.
chmod -R u+rwX,go+rX,go-w "$stage"
chown -R "$uid:$gid" "$stage"
chmod 0755 "$R$release_root" "$R$release_root/releases"
chown "$uid:$gid" "$R$release_root" "$R$release_root/releases"

switch_current() {
  ln -sfn "releases/$1" "$R$release_root/.current.new"
  mv -Tf "$R$release_root/.current.new" "$R$release_root/current"
}
final=$R$release_root/releases/$build
if [ -e "$final" ]; then
  # The same build again (a checkout that changed): "current" points at a whole release at every
  # moment, first the new copy while the old one goes, then the new one under its own name.
  switch_current "$(basename "$stage")"
  rm -rf "$final"
  cp -al "$stage" "$final"
  switch_current "$build"
  rm -rf "$stage"
else
  mv "$stage" "$final"
  switch_current "$build"
fi
trap - EXIT
chown -h "$uid:$gid" "$R$release_root/current"

# --- Data and settings ----------------------------------------------------------------------------
install -d -m 0700 -o "$uid" -g "$gid" "$R$data_dir" "$R$data_dir/media"
install -d -m 0755 -o root -g root "$R$config_dir"
[ -e "$R$config_dir/player.env" ] || install -m 0644 -o root -g root "$checkout/deploy/player.env" "$R$config_dir/player.env"
# A setting given as an option replaces its own line; every other line of the file stays as the
# technician left it.
set_setting() {
  local settings=$R$config_dir/player.env
  { grep -v "^$1=" "$settings" || true; echo "$1=$2"; } >"$settings.new"
  chmod 0644 "$settings.new"
  mv -f "$settings.new" "$settings"
}
[ -z "$service_address" ] || set_setting ORBELINER_SERVICE_ADDRESS "$service_address"
[ -z "$rotate" ] || set_setting ORBELINER_ROTATE "$rotate"
[ -z "$sleep_after" ] || set_setting ORBELINER_DISPLAY_SLEEP_AFTER "$sleep_after"
[ -z "$display_power" ] || set_setting ORBELINER_DISPLAY_POWER "$display_power"
if [ -n "$update_key" ]; then
  grep -q -- "-----BEGIN PUBLIC KEY-----" "$update_key" || fail "the update key \"$update_key\" is not a PEM public key"
  install -m 0644 -o root -g root "$update_key" "$R$config_dir/update-key.pem"
fi

# --- Units, session, rights -----------------------------------------------------------------------
install -d -m 0755 "$R$unit_dir/orbeliner.service.d" "$R/etc/polkit-1/rules.d" "$R$(dirname "$helper")" \
  "$R$(dirname "$launcher")"
install -m 0644 "$checkout/deploy/orbeliner.service" "$checkout/deploy/orbeliner-store-key.service" "$R$unit_dir/"
install -m 0755 "$checkout/deploy/orbeliner-store-key" "$R$helper"
install -m 0755 "$checkout/deploy/orbeliner-launch" "$R$launcher"
install -m 0644 "$checkout/deploy/polkit/50-orbeliner.rules" "$R/etc/polkit-1/rules.d/50-orbeliner.rules"

dropin() {
  local name=$1 wanted=$2
  if [ "$wanted" = yes ]; then
    install -m 0644 "$checkout/deploy/orbeliner.service.d/$name" "$R$unit_dir/orbeliner.service.d/$name"
  else
    rm -f "$R$unit_dir/orbeliner.service.d/$name"
  fi
}
systemd_version=$(systemctl --version 2>/dev/null | awk 'NR == 1 { print $2 + 0 }')
dropin restart-backoff.conf "$([ "${systemd_version:-0}" -ge 254 ] && echo yes || echo no)"

if [ "$key_store" = auto ]; then
  key_store=file
  # An image built with --root is sealed on the box it runs on, by a later run there.
  if [ -z "$R" ] && command -v systemd-creds >/dev/null 2>&1; then key_store=credential; fi
fi
plain_key=$R$data_dir/secure/store.key
if [ "$key_store" = credential ]; then
  command -v systemd-creds >/dev/null 2>&1 || fail "--key-store credential needs systemd-creds, which this system lacks"
  if [ ! -f "$R$credential" ] && [ -f "$plain_key" ]; then
    # A box that kept its key in a file keeps its secrets: the same key is sealed, the file goes.
    # The running player must not write the store meanwhile, or it would make a key of its own.
    [ -n "$R" ] || systemctl stop orbeliner.service 2>/dev/null || true
    "$R$helper" "$R$credential" "$plain_key"
    rm -f "$plain_key"
  elif [ ! -f "$R$credential" ]; then
    "$R$helper" "$R$credential"
  fi
  chmod 0600 "$R$credential"
fi
dropin secure-store-key.conf "$([ -f "$R$credential" ] && echo yes || echo no)"

systemctl ${R:+--root="$R"} --quiet enable orbeliner.service
# The kiosk owns the first terminal: no login prompt appears there, not even between restarts.
systemctl ${R:+--root="$R"} --quiet mask getty@tty1.service

echo "Installed the Orbeliner player, build $build, in $release_root/releases/$build"
[ -f "$R$config_dir/update-key.pem" ] ||
  echo "No update key: the player installs no update until one is given with --update-key" >&2

if [ "$do_start" = yes ]; then
  if [ -d /run/systemd/system ]; then
    systemctl daemon-reload
    systemctl enable --now seatd.service || echo "seatd did not start: the kiosk will have no screen" >&2
    systemctl stop getty@tty1.service 2>/dev/null || true
    systemctl restart orbeliner.service
    echo "The player is running; its log: journalctl -u orbeliner -f"
  else
    echo "The service manager is not running here, so the player starts at the next boot" >&2
  fi
fi
