#!/usr/bin/env bash
# Runs firestore/*.test.ts against firestore.rules in the Cloud Firestore emulator.
# The emulator comes with the Google Cloud CLI (package google-cloud-cli-firestore-emulator);
# where it is not installed the rules tests are skipped, saying so.
set -euo pipefail
cd "$(dirname "$0")/.."

emulator="${FIRESTORE_EMULATOR_BIN:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator}"
if [ ! -x "$emulator" ] || ! command -v java >/dev/null 2>&1; then
  echo "Firestore emulator or Java not found ($emulator): firestore.rules tests skipped."
  exit 0
fi

# A free port unless LUMBIRA_FIRESTORE_EMULATOR_PORT names one.
port="${LUMBIRA_FIRESTORE_EMULATOR_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
log=$(mktemp)
setsid "$emulator" start --host=127.0.0.1 --port="$port" >"$log" 2>&1 &
pid=$!
cleanup() { kill -- "-$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; rm -f "$log"; }
trap cleanup EXIT

for _ in $(seq 1 120); do
  if curl -s -o /dev/null "http://127.0.0.1:$port/"; then break; fi
  if ! kill -0 "$pid" 2>/dev/null; then cat "$log"; echo "Firestore emulator did not start"; exit 1; fi
  sleep 0.5
done

FIRESTORE_EMULATOR_PORT="$port" npx vitest run --config vitest.rules.config.ts
