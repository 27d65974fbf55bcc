#!/bin/sh
# Installs this release on a Debian cabinet. Run as root from the unpacked archive:
#   tar -xzf velmora-VERSION-linux-x64.tar.gz && ./velmora-VERSION/install.sh
# It makes the kiosk's user, puts the release into /opt/velmora/versions/VERSION/, points
# /opt/velmora/current at it, writes /etc/velmora/settings.json only where there is none, and
# installs and enables the session's service. A second run of the same release changes nothing.
# VELMORA_PREFIX=DIR installs below DIR instead of / (an image being prepared, the tests).
set -eu

here=$(cd "$(dirname "$0")" && pwd -P)
prefix=${VELMORA_PREFIX:-}
root="$prefix/opt/velmora"
etc="$prefix/etc/velmora"
units="$prefix/etc/systemd/system"

fail() {
  echo "install: $*" >&2
  exit 1
}

[ "$(id -u)" = 0 ] || fail "run it as root"
version=$(sed -n 's/^  "version": "\([^"]*\)",*$/\1/p' "$here/package.json" | head -n 1)
[ -n "$version" ] || fail "no version in $here/package.json"
# Nothing changes unless the release is whole.
(cd "$here" && sha256sum --quiet --strict -c MANIFEST.sha256) || fail "the release in $here is damaged"

if ! grep -q '^velmora:' "$prefix/etc/passwd" 2>/dev/null; then
  useradd ${prefix:+--prefix "$prefix"} --system --user-group --create-home \
    --home-dir /var/lib/velmora --shell /usr/sbin/nologin velmora
  echo "install: made the user velmora"
fi
uid=$(awk -F: '$1 == "velmora" { print $3 }' "$prefix/etc/passwd")
gid=$(awk -F: '$1 == "velmora" { print $4 }' "$prefix/etc/passwd")

# The kiosk's user updates the releases itself, so it owns the install root.
for dir in "$root" "$root/versions"; do
  [ -d "$dir" ] || install -d -m 0755 "$dir"
  [ "$(stat -c %u:%g "$dir")" = "$uid:$gid" ] || chown "$uid:$gid" "$dir"
done

target="$root/versions/$version"
if ! (cd "$target" 2>/dev/null && sha256sum --quiet --strict -c MANIFEST.sha256 >/dev/null 2>&1); then
  staging="$root/versions/.install-$version"
  rm -rf "$staging"
  cp -R "$here" "$staging"
  chown -R "$uid:$gid" "$staging"
  rm -rf "$target"
  mv "$staging" "$target"
  echo "install: release $version in $target"
fi

if [ "$(readlink "$root/current" 2>/dev/null || true)" != "versions/$version" ]; then
  ln -sfn "versions/$version" "$root/.current-new"
  chown -h "$uid:$gid" "$root/.current-new"
  mv -T "$root/.current-new" "$root/current"
  echo "install: current is $version"
  switched=1
fi

[ -d "$etc" ] || install -d -m 0755 "$etc"
if [ ! -e "$etc/settings.json" ]; then
  install -m 0640 -o 0 -g "$gid" "$here/ops/settings.example.json" "$etc/settings.json"
  echo "install: wrote $etc/settings.json: set the venue's addresses in it"
fi

[ -d "$units" ] || install -d -m 0755 "$units"
if ! cmp -s "$here/ops/velmora.service" "$units/velmora.service"; then
  install -m 0644 "$here/ops/velmora.service" "$units/velmora.service"
  echo "install: service velmora.service written"
  switched=1
fi

if [ -n "$prefix" ]; then
  [ -L "$units/multi-user.target.wants/velmora.service" ] ||
    systemctl --root="$prefix" enable velmora.service >/dev/null 2>&1 || fail "cannot enable velmora.service"
elif [ -d /run/systemd/system ]; then
  systemctl daemon-reload
  systemctl enable velmora.service >/dev/null 2>&1
  # A new release or service starts now; otherwise a running kiosk is left alone.
  if [ "${switched:-}" ]; then systemctl restart velmora.service; else systemctl start velmora.service; fi
else
  echo "install: systemd is not running; velmora.service starts at the next boot"
  [ -L "$units/multi-user.target.wants/velmora.service" ] || systemctl enable velmora.service >/dev/null 2>&1 || true
fi
echo "install: velmora $version installed"
