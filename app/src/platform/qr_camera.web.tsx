// Reading a ticket's QR code with the browser's camera (qr-scanner, loaded on first use): the
// back camera on a phone; the same code seen again within a few seconds is one reading.
import { useEffect, useRef } from 'react';

import type { CameraQrProps } from './qr_camera';

export type { CameraQrProps } from './qr_camera';

export const CAMERA_INDISPONIBLE = "La caméra n'est pas disponible. Saisissez le code du billet.";

const MEME_CODE_MS = 4_000;

export function cameraQrDisponible(): boolean {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

export function CameraQr({ onLu, onErreur }: CameraQrProps) {
  const video = useRef<HTMLVideoElement>(null);
  const rappels = useRef({ onLu, onErreur });
  useEffect(() => {
    rappels.current = { onLu, onErreur };
  }, [onLu, onErreur]);

  useEffect(() => {
    let fini = false;
    let arreter: (() => void) | undefined;
    let dernier: { text: string; at: number } | undefined;
    import('qr-scanner').then(
      ({ default: QrScanner }) => {
        if (fini || !video.current) return;
        const scanner = new QrScanner(
          video.current,
          (result) => {
            const now = Date.now();
            if (dernier && dernier.text === result.data && now - dernier.at < MEME_CODE_MS) return;
            dernier = { text: result.data, at: now };
            rappels.current.onLu(result.data);
          },
          { returnDetailedScanResult: true, maxScansPerSecond: 5, preferredCamera: 'environment' },
        );
        arreter = () => {
          scanner.stop();
          scanner.destroy();
        };
        scanner.start().catch(() => {
          if (!fini) rappels.current.onErreur(CAMERA_INDISPONIBLE);
        });
      },
      () => {
        if (!fini) rappels.current.onErreur(CAMERA_INDISPONIBLE);
      },
    );
    return () => {
      fini = true;
      arreter?.();
    };
  }, []);

  return (
    <video
      ref={video}
      aria-label="Caméra"
      muted
      playsInline
      style={{ width: '100%', maxHeight: 320, borderRadius: 12, backgroundColor: '#000' }}
    />
  );
}
