#!/usr/bin/env bash
# The browser tests drive the system's Chromium, never a downloaded build. Install Debian's package
# (with a colour emoji font, so verdict symbols render, and NSS's certutil, with which the joining
# test trusts the event's CA as a phone would) when missing and this user may install; otherwise
# say how.
set -euo pipefail
have_browser() {
  { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } ||
    command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_emoji_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'Noto Color Emoji'
}
have_certutil() { command -v certutil >/dev/null 2>&1; }
if have_browser && have_emoji_font && have_certutil; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium, an emoji font and certutil for the browser tests (apt-get)…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-color-emoji libnss3-tools >/dev/null
  exit 0
fi
if have_browser && have_certutil; then exit 0; fi
if ! have_certutil; then
  echo "certutil is not installed. Install it (e.g. 'sudo apt-get install libnss3-tools')." >&2
  exit 1
fi
echo "Chromium is not installed. Install it (e.g. 'sudo apt-get install chromium') or set CHROMIUM_PATH." >&2
exit 1
