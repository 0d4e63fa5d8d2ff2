// The app's fonts: Geist and GeistMono from the geist package's variable font files, and the
// Material Symbols icon font (outlined, with the fill axis for filled icons), which the build cuts
// down to the symbols the app names.

import iconFontUrl from 'virtual:icon-font';
import geistUrl from 'geist/fonts/geist-sans/Geist-Variable.woff2?url';
import geistMonoUrl from 'geist/fonts/geist-mono/GeistMono-Variable.woff2?url';

export const fontFaces = `
@font-face { font-family: "Geist"; src: url("${geistUrl}") format("woff2"); font-weight: 100 900; font-style: normal; font-display: swap; }
@font-face { font-family: "GeistMono"; src: url("${geistMonoUrl}") format("woff2"); font-weight: 100 900; font-style: normal; font-display: swap; }
@font-face { font-family: "Material Symbols Outlined"; src: url("${iconFontUrl}") format("woff2"); font-weight: 100 700; font-style: normal; font-display: block; }
`;

let installed = false;

/** Registers the font faces once per document. */
export function installFonts(doc: Document = document): void {
  if (installed || typeof doc === 'undefined') return;
  installed = true;
  // A page served with its first frame already has them.
  if (doc.querySelector('style[data-tallo-fonts]')) return;
  const style = doc.createElement('style');
  style.dataset.talloFonts = '';
  style.textContent = fontFaces;
  doc.head.appendChild(style);
}
