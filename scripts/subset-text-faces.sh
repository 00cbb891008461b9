#!/bin/sh
# Remakes the text faces' own files in src/assets/fonts/ (Vazirmatn 400, 500 and 700, Markazi
# Text 400, 600 and 700) from the packaged files, each cut to what one script's text draws.
#
# Persian (from the packaged Arabic-script files): the Persian letters with their joining forms,
# the Arabic letters Persian words borrow (ة أ إ ؤ ئ ك ي ى), the marks students write (tanvin,
# fathe, kasre, zamme, tashdid, sokun, madde, hamze above and below, dagger alef), Persian and
# Arabic-Indic digits with the percent, decimal and thousands signs, the tatweel, Persian
# punctuation, ZWNJ/ZWJ/LRM and the spaces.
#
# Latin (from the packaged Latin files): what Latin runs in this app draw — English words and
# course codes, digits, the ASCII signs (the "$" of a cost, the ":" of a time, brackets), the
# no-break space, the guillemets Persian quotes with, the middle dot, plus-minus and times of the
# interface and of formulas read as plain text, the minus sign, and General Punctuation (dashes,
# quotes, ellipsis and the bidi isolates the app wraps Latin runs in).
#
# Every layout feature is kept (joining, ligatures, mark placement, kerning); hinting is dropped.
# What is left out of either cut (Urdu, Pashto, Kurdish letters, presentation forms; accented
# Latin letters, the euro sign) stays in the packaged files, declared as the same faces for
# exactly the code points left out here, so such a word still draws in the face and costs a
# fetch only when it is on screen.
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli);
# PYTHON names the interpreter that has them when it is not the first python3 on PATH.
# Keep UNICODES and LATIN_UNICODES in step with the unicode-range of these faces in
# src/assets/styles.css (and the complementary ranges of the packaged files there).
set -eu
cd "$(dirname "$0")/.."
UNICODES="U+0020,U+00A0,U+060C,U+061B,U+061F,U+0621-063A,U+0640-0655,U+0660-066C,U+0670,U+067E,U+0686,U+0698,U+06A9,U+06AF,U+06C0,U+06CC,U+06F0-06F9,U+200C-200E"
LATIN_UNICODES="U+0020-007E,U+00A0,U+00AB,U+00B1,U+00B7,U+00BB,U+00D7,U+2000-206F,U+2212"
# cut <package> <weight> <packaged subset> <own name> <code points>
cut() {
  "${PYTHON:-python3}" -m fontTools.subset \
    "node_modules/@fontsource/$1/files/$1-$3-$2-normal.woff2" \
    --unicodes="$5" \
    --layout-features='*' \
    --flavor=woff2 \
    --no-hinting \
    --desubroutinize \
    --name-IDs='*' \
    --output-file="src/assets/fonts/$1-$4-$2.woff2"
  ls -l "src/assets/fonts/$1-$4-$2.woff2"
}
for weight in 400 500 700; do
  cut vazirmatn "$weight" arabic persian "$UNICODES"
  cut vazirmatn "$weight" latin latin "$LATIN_UNICODES"
done
for weight in 400 600 700; do
  cut markazi-text "$weight" arabic persian "$UNICODES"
  cut markazi-text "$weight" latin latin "$LATIN_UNICODES"
done
