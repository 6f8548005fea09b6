import type QRCode from 'qrcode';

/** Scanners need at least four light modules around the code. */
export const QUIET_ZONE = 4;

// Dark modules black on a bright white ground, both set explicitly: a code drawn in the terminal's
// own colours is inverted on a dark terminal, and its one-module border did not scan there.
const COLOURS = '\x1b[30;107m';
const RESET = '\x1b[0m';

/**
 * The QR code as terminal text, two modules per character cell (upper and
 * lower half blocks), with a quiet zone of `QUIET_ZONE` modules, in the
 * same colours on light and dark terminals.
 */
export function terminalQr(qr: QRCode.QRCode): string {
  const size = qr.modules.size;
  const side = size + 2 * QUIET_ZONE;
  const dark = (row: number, col: number) => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    return r >= 0 && r < size && c >= 0 && c < size && qr.modules.get(r, c) === 1;
  };
  const lines: string[] = [];
  for (let row = 0; row < side; row += 2) {
    let line = '';
    for (let col = 0; col < side; col++) {
      const top = dark(row, col);
      const bottom = row + 1 < side && dark(row + 1, col);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(`${COLOURS}${line}${RESET}`);
  }
  return lines.join('\n');
}
