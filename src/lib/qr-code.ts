// A QR code of a text as an SVG element: one path of dark squares on a light square, built with
// DOM calls only (the text never becomes markup). The code itself comes from qrcode-generator.

import qrcode from 'qrcode-generator';

const SVG = 'http://www.w3.org/2000/svg';
/** The light border around the code, in modules: readers need four. */
const QUIET = 4;

/** The SVG drawing of `text` as a QR code (error correction M), in document `doc`. */
export function qrCodeSvg(doc: Document, text: string): SVGSVGElement {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  const size = count + QUIET * 2;
  let d = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (code.isDark(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const light = doc.createElementNS(SVG, 'rect');
  light.setAttribute('width', String(size));
  light.setAttribute('height', String(size));
  light.setAttribute('fill', '#fff');
  const dark = doc.createElementNS(SVG, 'path');
  dark.setAttribute('d', d);
  dark.setAttribute('fill', '#000');
  svg.append(light, dark);
  return svg;
}
