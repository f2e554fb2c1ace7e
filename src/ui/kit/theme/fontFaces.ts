// The window's type faces, bundled with the page: nothing is fetched from the network. Each
// face comes in two files, Latin and extended Latin, each used only for its own characters.
import lato300 from '@fontsource/lato/files/lato-latin-300-normal.woff2';
import latoExt300 from '@fontsource/lato/files/lato-latin-ext-300-normal.woff2';
import lato300Italic from '@fontsource/lato/files/lato-latin-300-italic.woff2';
import latoExt300Italic from '@fontsource/lato/files/lato-latin-ext-300-italic.woff2';
import lato400 from '@fontsource/lato/files/lato-latin-400-normal.woff2';
import latoExt400 from '@fontsource/lato/files/lato-latin-ext-400-normal.woff2';
import lato400Italic from '@fontsource/lato/files/lato-latin-400-italic.woff2';
import latoExt400Italic from '@fontsource/lato/files/lato-latin-ext-400-italic.woff2';
import lato700 from '@fontsource/lato/files/lato-latin-700-normal.woff2';
import latoExt700 from '@fontsource/lato/files/lato-latin-ext-700-normal.woff2';
import lato700Italic from '@fontsource/lato/files/lato-latin-700-italic.woff2';
import latoExt700Italic from '@fontsource/lato/files/lato-latin-ext-700-italic.woff2';
import lato900 from '@fontsource/lato/files/lato-latin-900-normal.woff2';
import latoExt900 from '@fontsource/lato/files/lato-latin-ext-900-normal.woff2';
import lato900Italic from '@fontsource/lato/files/lato-latin-900-italic.woff2';
import latoExt900Italic from '@fontsource/lato/files/lato-latin-ext-900-italic.woff2';
import openSans400 from '@fontsource/open-sans/files/open-sans-latin-400-normal.woff2';
import openSansExt400 from '@fontsource/open-sans/files/open-sans-latin-ext-400-normal.woff2';
import openSans600 from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff2';
import openSansExt600 from '@fontsource/open-sans/files/open-sans-latin-ext-600-normal.woff2';
import openSans700 from '@fontsource/open-sans/files/open-sans-latin-700-normal.woff2';
import openSansExt700 from '@fontsource/open-sans/files/open-sans-latin-ext-700-normal.woff2';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function face(
  family: string,
  weight: number,
  style: 'normal' | 'italic',
  latin: string,
  latinExt: string,
): string {
  return [latinExt, latin]
    .map(
      (file, index) => `@font-face {
  font-family: '${family}';
  font-style: ${style};
  font-weight: ${String(weight)};
  font-display: swap;
  src: url('${file}') format('woff2');
  unicode-range: ${index === 0 ? LATIN_EXT : LATIN};
}`,
    )
    .join('\n');
}

/** Lato 300, 400, 700 and 900, upright and italic; Open Sans 400, 600 and 700. */
export const fontFaces = [
  face('Lato', 300, 'normal', lato300, latoExt300),
  face('Lato', 300, 'italic', lato300Italic, latoExt300Italic),
  face('Lato', 400, 'normal', lato400, latoExt400),
  face('Lato', 400, 'italic', lato400Italic, latoExt400Italic),
  face('Lato', 700, 'normal', lato700, latoExt700),
  face('Lato', 700, 'italic', lato700Italic, latoExt700Italic),
  face('Lato', 900, 'normal', lato900, latoExt900),
  face('Lato', 900, 'italic', lato900Italic, latoExt900Italic),
  face('Open Sans', 400, 'normal', openSans400, openSansExt400),
  face('Open Sans', 600, 'normal', openSans600, openSansExt600),
  face('Open Sans', 700, 'normal', openSans700, openSansExt700),
].join('\n');
