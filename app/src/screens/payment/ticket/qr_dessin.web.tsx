// In the browser the QR drawing (react-native-svg and qrcode, a twelfth of the bundle) comes in a
// file of its own, fetched once the page has settled rather than before the first paint: by the
// time a ticket is shown it is loaded, and the code is still drawn where the network has gone.
// A fetch that failed shows the fallback and is tried again by the next drawing.
import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native';
import type { QRCodeProps } from 'react-native-qrcode-svg';

import { Colors } from '../../../config/app_theme';
import type { QrDessinProps } from './qr_dessin';
import { chargerBibliothequeQr } from './qr_library_loader';

let prete: ComponentType<QRCodeProps> | null = null;
let chargement: Promise<ComponentType<QRCodeProps>> | null = null;

function charger(): Promise<ComponentType<QRCodeProps>> {
  chargement ??= chargerBibliothequeQr().then(
    (module) => (prete = module.default),
    (error: unknown) => {
      chargement = null;
      throw error;
    },
  );
  return chargement;
}

const PRECHARGEMENT_MS = 2000;

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const precharger = () =>
    setTimeout(() => void charger().catch(() => undefined), PRECHARGEMENT_MS);
  if (document.readyState === 'complete') precharger();
  else window.addEventListener('load', precharger, { once: true });
}

export function QrDessin({ repli, ...props }: QrDessinProps) {
  const [Dessin, setDessin] = useState<ComponentType<QRCodeProps> | null>(() => prete);
  const [echec, setEchec] = useState(false);
  useEffect(() => {
    if (Dessin) return;
    let affiche = true;
    charger().then(
      (composant) => {
        if (affiche) setDessin(() => composant);
      },
      () => {
        if (affiche) setEchec(true);
      },
    );
    return () => {
      affiche = false;
    };
  }, [Dessin]);
  if (Dessin) return <Dessin {...props} />;
  if (echec) return <>{repli}</>;
  return <ActivityIndicator accessibilityLabel="Chargement du code QR" color={Colors.primary} />;
}
