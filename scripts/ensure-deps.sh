#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need when it is missing: npm packages, then the
# Debian packages the window, tray, keyring and tests use (only when running as root).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/node ] || [ ! -f node_modules/.package-lock.json ] \
  || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund --loglevel=error
fi

debs=(chromium fonts-dejavu-core xvfb xauth zenity libnotify-bin gnome-keyring dbus-x11 libayatana-appindicator3-1 curl)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Tallyport also needs these Debian packages; install them with:" >&2
    echo "  sudo apt-get install ${missing[*]}" >&2
  fi
fi
