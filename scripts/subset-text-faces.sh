#!/bin/sh
# Remakes the text faces' Persian files in src/assets/fonts/ (Vazirmatn 400, 500 and 700,
# Markazi Text 400, 600 and 700) from the packaged Arabic-script files, cut to what Persian text
# draws: the Persian letters with their joining forms, the Arabic letters Persian words borrow
# (ة أ إ ؤ ئ ك ي ى), the marks students write (tanvin, fathe, kasre, zamme, tashdid, sokun,
# madde, hamze above and below, dagger alef), Persian and Arabic-Indic digits with the percent,
# decimal and thousands signs, the tatweel, Persian punctuation, ZWNJ/ZWJ/LRM and the spaces.
# Every layout feature is kept (joining, ligatures, mark placement, kerning); hinting is dropped.
# The rest of the Arabic blocks (Urdu, Pashto, Kurdish letters, presentation forms) stays in the
# packaged files, declared as the same faces for exactly the code points left out here, so such
# a word still draws in the face and costs a fetch only when it is on screen.
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli);
# PYTHON names the interpreter that has them when it is not the first python3 on PATH.
# Keep UNICODES in step with the unicode-range of these faces in src/assets/styles.css (and
# the complementary range of the packaged files there).
set -eu
cd "$(dirname "$0")/.."
UNICODES="U+0020,U+00A0,U+060C,U+061B,U+061F,U+0621-063A,U+0640-0655,U+0660-066C,U+0670,U+067E,U+0686,U+0698,U+06A9,U+06AF,U+06C0,U+06CC,U+06F0-06F9,U+200C-200E"
cut() {
  "${PYTHON:-python3}" -m fontTools.subset \
    "node_modules/@fontsource/$1/files/$1-arabic-$2-normal.woff2" \
    --unicodes="$UNICODES" \
    --layout-features='*' \
    --flavor=woff2 \
    --no-hinting \
    --desubroutinize \
    --name-IDs='*' \
    --output-file="src/assets/fonts/$1-persian-$2.woff2"
  ls -l "src/assets/fonts/$1-persian-$2.woff2"
}
for weight in 400 500 700; do cut vazirmatn "$weight"; done
for weight in 400 600 700; do cut markazi-text "$weight"; done
