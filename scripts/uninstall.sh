#!/usr/bin/env bash
# Removes what scripts/install.sh put on the box: the service and its kiosk session, the releases, the
# settings and the rights. The data folder (the database, the media, the secure store), the key that
# opens the secure store and the player's user stay, so that installing again carries on where the box
# was; --purge removes them as well. The Debian packages stay, since other software may use them.
set -euo pipefail

usage() {
  cat <<'EOF'
Usage: sudo scripts/uninstall.sh [--purge] [--root DIR]

  --purge     also remove the data folder /var/lib/orbeliner, the secure store's key and the
              player's user: the box forgets its pairing, schedule and media
  --root DIR  remove from DIR as if it were the root of the box (for images and tests)
EOF
}

fail() {
  echo "uninstall.sh: $*" >&2
  exit 1
}

user=orbeliner
purge=no
root=""
while [ $# -gt 0 ]; do
  case "$1" in
    --purge) purge=yes; shift ;;
    --root) root=${2:?--root needs a folder}; shift 2 ;;
    --root=*) root=${1#*=}; shift ;;
    -h | --help) usage; exit 0 ;;
    *) usage >&2; fail "unknown option \"$1\"" ;;
  esac
done
[ "$(id -u)" -eq 0 ] || fail "run it as root (sudo scripts/uninstall.sh)"
if [ -n "$root" ]; then
  [ -d "$root" ] || fail "--root names \"$root\", which is not a folder"
  root=$(cd "$root" && pwd)
fi
R=$root
live=no
[ -z "$R" ] && [ -d /run/systemd/system ] && live=yes

if [ "$live" = yes ]; then
  systemctl disable --now orbeliner.service 2>/dev/null || true
else
  systemctl ${R:+--root="$R"} --quiet disable orbeliner.service 2>/dev/null || true
fi
# The login prompt comes back on the first terminal, but only if it was ours that hid it.
if [ "$(readlink "$R/etc/systemd/system/getty@tty1.service" 2>/dev/null)" = /dev/null ]; then
  systemctl ${R:+--root="$R"} --quiet unmask getty@tty1.service
fi

rm -rf "$R/etc/systemd/system/orbeliner.service.d"
rm -f "$R/etc/systemd/system/orbeliner.service" "$R/etc/systemd/system/orbeliner-store-key.service" \
  "$R/usr/local/sbin/orbeliner-store-key" "$R/etc/polkit-1/rules.d/50-orbeliner.rules"
rm -rf "$R/usr/local/lib/orbeliner"
rm -rf "$R/opt/orbeliner"
rm -f "$R/etc/orbeliner/player.env" "$R/etc/orbeliner/update-key.pem"

if [ "$purge" = yes ]; then
  rm -rf "$R/var/lib/orbeliner"
  rm -f "$R/etc/orbeliner/secure-store-key.cred"
  if grep -q "^$user:" "$R/etc/passwd"; then
    userdel ${R:+--prefix "$R"} "$user"
    ! grep -q "^$user:" "$R/etc/group" || groupdel ${R:+--prefix "$R"} "$user"
  fi
fi
rmdir "$R/etc/orbeliner" 2>/dev/null || true

if [ "$live" = yes ]; then
  systemctl daemon-reload
  systemctl start getty@tty1.service 2>/dev/null || true
fi

if [ "$purge" = yes ]; then
  echo "Removed the Orbeliner player and its data"
else
  echo "Removed the Orbeliner player; its data stays in /var/lib/orbeliner (--purge removes it too)"
fi
