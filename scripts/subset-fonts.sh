#!/bin/sh
# Writes the two Vazirmatn files the client serves, cut from the @fontsource-variable files to the
# characters Persian text and the app's Latin (usernames, links, punctuation) use, every weight kept.
# Needs fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli). The
# character lists must match the unicode-range lines of client/src/design/fonts.css.
set -e
cd "$(dirname "$0")/.."
from=node_modules/@fontsource-variable/vazirmatn/files
to=client/src/design/fonts
persian='U+0020,U+00A0,U+060C,U+061B,U+061F,U+0621-063A,U+0640-0655,U+0660-066D,U+0670,U+067E,U+0686,U+0698,U+06A9,U+06AF,U+06BE,U+06C0-06C3,U+06CC,U+06D5,U+06F0-06F9,U+200C-200F,U+FD3E-FD3F,U+FDF2,U+FDFC'
latin='U+0020-007E,U+00A0,U+00AB,U+00BB,U+00D7,U+2010-2027,U+2030,U+2039-203A,U+2212,U+FEFF,U+FFFD'
subset() {
  python3 -m fontTools.subset "$from/$1" --unicodes="$2" --flavor=woff2 --layout-features='*' --no-hinting --output-file="$to/$3"
}
subset vazirmatn-arabic-wght-normal.woff2 "$persian" vazirmatn-persian-wght.woff2
subset vazirmatn-latin-wght-normal.woff2 "$latin" vazirmatn-latin-wght.woff2
cp node_modules/@fontsource-variable/vazirmatn/LICENSE "$to/OFL.txt"
