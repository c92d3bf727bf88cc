#!/usr/bin/env bash
# Runs the hosted-mode adapter tests against the Firebase Auth emulator. The emulator's ports come
# from the environment so that two checkouts on one machine can test at once:
#   LUMBIRA_AUTH_EMULATOR_PORT (9099), LUMBIRA_EMULATOR_HUB_PORT (4400),
#   LUMBIRA_EMULATOR_LOGGING_PORT (4500).
set -euo pipefail
cd "$(dirname "$0")/.."

auth_port="${LUMBIRA_AUTH_EMULATOR_PORT:-9099}"
hub_port="${LUMBIRA_EMULATOR_HUB_PORT:-4400}"
logging_port="${LUMBIRA_EMULATOR_LOGGING_PORT:-4500}"

dir=$(mktemp -d)
trap 'rm -rf "$dir"' EXIT
node -e '
const [file, auth, hub, logging] = process.argv.slice(1);
const config = JSON.parse(require("fs").readFileSync("firebase.json", "utf8"));
config.emulators = {
  ...config.emulators,
  auth: { host: "127.0.0.1", port: Number(auth) },
  hub: { host: "127.0.0.1", port: Number(hub) },
  logging: { host: "127.0.0.1", port: Number(logging) },
};
require("fs").writeFileSync(file, JSON.stringify(config, null, 2));
' "$dir/firebase.json" "$auth_port" "$hub_port" "$logging_port"

npx firebase emulators:exec --config "$dir/firebase.json" --only auth --project demo-lumbira \
  "npx vitest run --config $(pwd)/vitest.hosted.config.ts --root $(pwd)"
