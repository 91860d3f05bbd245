#!/usr/bin/env bash
# Installs the Debian packages that Tavrine and its tests use, when they are missing.
set -euo pipefail
PKGS=(git bubblewrap chromium xvfb xauth gnome-keyring libsecret-tools dbus dbus-x11 libxtst6 libxrandr2 libxext6 x11-utils x11-xserver-utils)
missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi
