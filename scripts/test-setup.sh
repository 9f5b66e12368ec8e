#!/usr/bin/env bash
# Installs what the test suite needs on a fresh Debian machine (from Debian, as root or through sudo):
# Chromium with fonts for the browser tests, Firefox ESR and PulseAudio for what differs by browser,
# espeak-ng and sox for spoken audio, PostgreSQL and Redis for the store and several-instance tests
# (the tests start throw-away servers of their own, the sound server too; nothing is left running),
# and the npm packages from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || [ -n "${FIREFOX_PATH:-}" ] || need+=(firefox-esr)
# Firefox crashes on its first AudioContext without a sound server; the tests start their own
# PulseAudio with null sinks and play speech into it with paplay.
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v paplay >/dev/null 2>&1 || need+=(pulseaudio-utils)
dpkg -s fonts-noto-core >/dev/null 2>&1 || need+=(fonts-noto-core)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
# Speech for the fake microphone of the recording tests and the transcription benchmark's corpus.
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v sox >/dev/null 2>&1 || need+=(sox)
# better-sqlite3 compiles from source where its prebuilt binary cannot be fetched (node-gyp: a C++
# compiler, make and Python, and Node's headers, which Debian's nodejs package installs in /usr).
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v python3 >/dev/null 2>&1 || need+=(python3)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q "${need[@]}"
  # The packages start system-wide servers of their own; the tests need none of them.
  for service in postgresql redis-server; do
    if [[ " ${need[*]} " == *" $service "* ]] && command -v systemctl >/dev/null 2>&1; then
      $sudo systemctl disable --now "$service" >/dev/null 2>&1 || true
    fi
  done
fi

# Compile against the installed headers rather than fetching them.
if [ -f /usr/include/node/node.h ]; then
  case "$(npm config get nodedir 2>/dev/null || true)" in
    '' | undefined | null) export npm_config_nodedir=/usr ;;
  esac
fi
npm ci --no-audit --no-fund
