import qrcode from 'qrcode-generator';

// The code URL is encoded as UTF-8 bytes (the library's own default keeps only the low byte of each character).
qrcode.stringToBytes = (s: string) => Array.from(new TextEncoder().encode(s));

/** The modules of the QR code for `text` (automatic version, error correction M), dark ones true. */
export function tvoQrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** A QR code drawn as one SVG path, square modules, with a white quiet zone of `margin` modules. */
export function TVOQrCode({ text, size, margin = 2, testId }: { text: string; size: string; margin?: number; testId?: string }) {
  const modules = tvoQrModules(text);
  const n = modules.length + margin * 2;
  let d = '';
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) d += `M${c + margin} ${r + margin}h1v1h-1z`;
    }),
  );
  return (
    <svg
      data-testid={testId}
      data-qr-text={text}
      viewBox={`0 0 ${n} ${n}`}
      width={size}
      height={size}
      shape-rendering="crispEdges"
      role="img"
      aria-label="QR code"
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <path d={d} fill="#000000" />
    </svg>
  );
}
