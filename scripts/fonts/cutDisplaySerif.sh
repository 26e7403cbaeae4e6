#!/bin/sh
# Cuts the display serif of fixed headings out of Noto Serif CJK SC Bold
# (Debian fonts-noto-cjk, SIL Open Font License 1.1) down to the characters
# those headings may use, as WOFF2. Run once when the character set changes;
# the result is committed beside its licence.
set -eu
here=$(cd "$(dirname "$0")/../.." && pwd)
source=/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc
# The collection's third face is the Simplified Chinese one.
/usr/bin/python3 -m fontTools.subset "$source" \
  --font-number=2 \
  --text=" ?AGIMPSUWacdefghiklmnoprstuvwxy一么事云交什代件你做入到加升台同员完工想手替机电第级脑让请邀配，？" \
  --no-hinting \
  --desubroutinize \
  --flavor=woff2 \
  --output-file="$here/ui/shell/kit/fonts/ZelFixedSerif.woff2"
