#!/bin/sh
# Checks the service unit with systemd's own parser. It reports unknown keys and bad values as
# warnings with a zero exit code, so any output counts as a failure here.
set -eu
unit="$(dirname "$0")/velmo.service"
if ! out=$(systemd-analyze verify "$unit" 2>&1) || [ -n "$out" ]; then
  printf '%s\n' "$out" >&2
  echo "velmo.service does not pass systemd-analyze verify" >&2
  exit 1
fi
echo "velmo.service passes systemd-analyze verify"
