// The camera, read by qr-scanner; the same code seen again within a few seconds is one scan.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Button, Stack, Text } from '@mantine/core';
import QrScanner from 'qr-scanner';
import { useEffect, useRef, useState } from 'react';

const MEME_CODE_MS = 4_000;

export function CameraScanner({ onScan }: { onScan: (token: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [actif, setActif] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const dernier = useRef<{ text: string; at: number } | null>(null);
  const rappel = useRef(onScan);
  useEffect(() => {
    rappel.current = onScan;
  }, [onScan]);

  useEffect(() => {
    if (!actif || !video.current) return;
    const scanner = new QrScanner(
      video.current,
      (result) => {
        const now = Date.now();
        const avant = dernier.current;
        if (avant && avant.text === result.data && now - avant.at < MEME_CODE_MS) return;
        dernier.current = { text: result.data, at: now };
        rappel.current(result.data);
      },
      {
        returnDetailedScanResult: true,
        maxScansPerSecond: 5,
        // The whole picture: a ticket held close fills more than the default centre square.
        calculateScanRegion: (v) => {
          const scale = Math.min(1, 800 / Math.max(v.videoWidth, v.videoHeight, 1));
          return {
            x: 0,
            y: 0,
            width: v.videoWidth,
            height: v.videoHeight,
            downScaledWidth: Math.round(v.videoWidth * scale),
            downScaledHeight: Math.round(v.videoHeight * scale),
          };
        },
      },
    );
    scanner.start().catch(() => {
      setErreur("La caméra n'est pas disponible. Saisissez le code du billet.");
      setActif(false);
    });
    return () => {
      scanner.stop();
      scanner.destroy();
    };
  }, [actif]);

  return (
    <Stack gap="xs">
      <video
        ref={video}
        aria-label="Caméra"
        muted
        playsInline
        style={{ width: '100%', maxWidth: 420, display: actif ? 'block' : 'none', borderRadius: 8 }}
      />
      <Button variant={actif ? 'light' : 'filled'} onClick={() => setActif((a) => !a)}>
        {actif ? 'Arrêter la caméra' : 'Scanner les billets'}
      </Button>
      {erreur ? <Text c="red">{erreur}</Text> : null}
    </Stack>
  );
}
