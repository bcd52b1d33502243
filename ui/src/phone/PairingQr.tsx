import { useEffect, useState } from 'react';

/** The pairing address as a QR code: dark modules on white with a quiet zone, as phone cameras read best. */
export function PairingQr({ url, size, label }: { url: string; size: number; label: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    // The encoder loads with the first code to draw: no screen waits for it before its first frame.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
      )
      .then(
        (text) => {
          if (alive) setSvg(text);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [url]);
  return (
    <span className="pl-qr" style={{ width: size, height: size }} data-testid="pairing-qr">
      {svg && (
        <img
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          width={size}
          height={size}
          alt={label}
          draggable={false}
        />
      )}
    </span>
  );
}
