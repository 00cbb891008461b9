#!/bin/sh
# Remakes src/assets/fonts/lalezar-persian.woff2, the display face cut to what it draws: the
# wordmark, screen titles and figures are Persian, so the Persian letters (with their joining
# forms), Persian digits, the zero-width non-joiner and Persian punctuation are kept; Arabic
# letters of other languages, Latin and the rest are dropped (Latin falls back to Vazirmatn).
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli);
# PYTHON names the interpreter that has them when it is not the first python3 on PATH.
# Keep UNICODES in step with the unicode-range of the "Lalezar" face in src/assets/styles.css.
set -eu
cd "$(dirname "$0")/.."
UNICODES="U+0020,U+00A0,U+060C,U+061B,U+061F,U+0621-063A,U+0640-0652,U+0654,U+066A-066C,U+067E,U+0686,U+0698,U+06A9,U+06AF,U+06C0,U+06CC,U+06F0-06F9,U+200C-200D"
"${PYTHON:-python3}" -m fontTools.subset \
  node_modules/@fontsource/lalezar/files/lalezar-arabic-400-normal.woff2 \
  --unicodes="$UNICODES" \
  --layout-features='*' \
  --flavor=woff2 \
  --no-hinting \
  --desubroutinize \
  --name-IDs='*' \
  --output-file=src/assets/fonts/lalezar-persian.woff2
ls -l src/assets/fonts/lalezar-persian.woff2
