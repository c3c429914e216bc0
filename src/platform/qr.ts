import { create } from 'qrcode';
import type { QrModules, QrRenderer } from './types';

// The verification code is drawn here, on the device, from the link alone: nothing about the
// record leaves the device to draw it, and a certificate made offline carries a working code.

/** Modules of the light border every reader expects around the symbol. */
export const QR_QUIET_ZONE = 4;

export function qrModules(value: string): QrModules {
  const symbol = create(value, { errorCorrectionLevel: 'M' });
  const { size, data } = symbol.modules;
  const dark: boolean[] = new Array<boolean>(size * size);
  for (let i = 0; i < size * size; i++) dark[i] = data[i] === 1;
  return { size, dark };
}

/** One SVG path over the dark modules, in module units, the quiet zone included in the offset. */
export function qrPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.dark[row * modules.size + col]) {
        col++;
        continue;
      }
      // Runs of dark modules become one rectangle each, which keeps the path short.
      const start = col;
      while (col < modules.size && modules.dark[row * modules.size + col]) col++;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

/** A standalone SVG document of the code, `size` pixels square, black on white. */
export function qrSvg(modules: QrModules, size: number): string {
  const extent = modules.size + 2 * QR_QUIET_ZONE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${extent} ${extent}" shape-rendering="crispEdges">` +
    `<rect width="${extent}" height="${extent}" fill="#ffffff"/>` +
    `<path d="${qrPath(modules)}" fill="#000000"/></svg>`
  );
}

export const deviceQr = {
  modules: qrModules,
  async toImageUri(value, size) {
    return `data:image/svg+xml,${encodeURIComponent(qrSvg(qrModules(value), size))}`;
  },
} satisfies QrRenderer;
