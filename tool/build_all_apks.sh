#!/usr/bin/env bash
# Builds the station app once per applet of the catalog, each into its own folder, and runs the
# Android sync step for each when the Android toolchain is present.
#
#   tool/build_all_apks.sh                 every applet of the catalog
#   tool/build_all_apks.sh den-operations  only the named applets
#
# A tablet build needs absolute addresses, e.g.
#   VITE_API_BASE_URL=https://cloud.example.com/api/v01/ VITE_MEDIA_BASE_URL=https://cloud.example.com tool/build_all_apks.sh
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

catalog_slugs() {
  # The catalog in app/src/core/applet_catalog.ts is the one list of applets.
  sed -n "s/^  \['\([a-z0-9-]*\)', definition(.*/\1/p" app/src/core/applet_catalog.ts
}

catalog_title() {
  sed -n "s/^  \['$1', definition('$1', '\([^']*\)'.*/\1/p" app/src/core/applet_catalog.ts
}

if [ "$#" -gt 0 ]; then slugs=("$@"); else mapfile -t slugs < <(catalog_slugs); fi
if [ "${#slugs[@]}" -eq 0 ]; then
  echo "No applet slugs found in app/src/core/applet_catalog.ts" >&2
  exit 1
fi

case "${VITE_API_BASE_URL:-}" in
  http://*|https://*) ;;
  *) echo "Note: VITE_API_BASE_URL is not an absolute address (${VITE_API_BASE_URL:-unset}); a tablet build cannot resolve it against a page origin." ;;
esac

android_ready=0
if [ -d app/android ] && { [ -n "${ANDROID_HOME:-}" ] || [ -n "${ANDROID_SDK_ROOT:-}" ]; }; then
  android_ready=1
else
  echo "Android toolchain not present (needs app/android and ANDROID_HOME or ANDROID_SDK_ROOT): building the web bundles only, no Android sync."
fi

npm run build -w shared_contracts
for slug in "${slugs[@]}"; do
  out="apk_builds/${slug}/dist"
  # The launcher name of each APK is its applet's title; an unknown slug keeps it visible.
  title="$(catalog_title "$slug")"
  # STATION_TARGET=android: the bundle takes the native variants of the platform adapters.
  export VITE_APPLET_SLUG="$slug" STATION_OUT_DIR="$out" STATION_APP_NAME="${title:-Misconfigured station}" STATION_TARGET=android
  echo "== ${slug} (${STATION_APP_NAME}) -> app/${out}"
  (cd app && npx vite build)
  if [ "$android_ready" -eq 1 ]; then
    (cd app && npx cap sync android)
  fi
done
echo "Built: ${slugs[*]}"
