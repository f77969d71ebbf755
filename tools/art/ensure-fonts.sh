#!/usr/bin/env bash
# The sign and planet glyphs are outlines of DejaVu Sans (Debian's fonts-dejavu-core). Installs the
# package when the font is missing; without it the pictures reuse the outlines already written.
set -euo pipefail
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
if [ -f "$FONT" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "==> installing fonts-dejavu-core for the sign glyphs"
  apt-get install -y fonts-dejavu-core >/dev/null || { apt-get update >/dev/null && apt-get install -y fonts-dejavu-core >/dev/null; }
else
  echo "DejaVu Sans is missing ($FONT): install fonts-dejavu-core to redraw the sign glyphs;" >&2
  echo "the pictures are drawn with the glyph outlines already in the app." >&2
fi
