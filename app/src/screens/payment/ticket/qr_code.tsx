// The ticket's QR code. A record that carries the signed token is drawn on the device, so the
// ticket shows its code with no network (a bus station without signal); otherwise the server's
// image is loaded.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { QrDessin } from './qr_dessin';

const MARGE = 5;

interface Props {
  /** The token the server's image encodes, or the empty text. */
  qrData: string;
  /** The server's image, or null. */
  url: string | null;
  side: number;
  radius: number;
  /** A cancelled ticket: the code is greyed out, and the large one says so. */
  annule?: boolean;
}

type EtatImage = 'chargement' | 'chargee' | 'echec';

export function QrCode({ qrData, url, side, radius, annule = false }: Props) {
  const interieur = side - 2 * MARGE;
  let contenu;
  if (qrData !== '') {
    contenu = (
      <QrDessin
        value={qrData}
        size={interieur}
        ecl="M"
        // A few points of white around the modules, as the server's image has, help scanners.
        quietZone={Math.max(2, Math.round(interieur * 0.04))}
        color="#000000"
        backgroundColor="#FFFFFF"
        testID="qr-dessine"
        repli={
          url ? (
            <QrImage key={url} url={url} side={interieur} radius={Math.max(0, radius - 4)} />
          ) : (
            <QrPlaceholder />
          )
        }
      />
    );
  } else if (url) {
    contenu = <QrImage key={url} url={url} side={interieur} radius={Math.max(0, radius - 4)} />;
  } else {
    contenu = <QrPlaceholder />;
  }
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={annule ? 'Code QR du billet annulé' : 'Code QR du billet'}
      style={[styles.cadre, { width: side, height: side, borderRadius: radius }]}
    >
      {annule ? (
        <>
          <View style={styles.grise}>{contenu}</View>
          <View pointerEvents="none" style={styles.voile}>
            {side >= 120 ? <Text style={styles.voileTexte}>Billet annulé</Text> : null}
          </View>
        </>
      ) : (
        contenu
      )}
    </View>
  );
}

function QrPlaceholder() {
  return (
    <MaterialIcons
      accessibilityLabel="Code QR indisponible"
      name="qr-code-2"
      size={34}
      color={Colors.error}
    />
  );
}

function QrImage({ url, side, radius }: { url: string; side: number; radius: number }) {
  const [etat, setEtat] = useState<EtatImage>('chargement');
  if (etat === 'echec') return <QrPlaceholder />;
  return (
    <View style={{ width: side, height: side, borderRadius: radius, overflow: 'hidden' }}>
      <Image
        testID="qr-image"
        source={{ uri: url }}
        style={[{ width: side, height: side }, etat === 'chargement' && styles.cache]}
        resizeMode="contain"
        onLoad={() => setEtat('chargee')}
        onError={() => setEtat('echec')}
      />
      {etat === 'chargement' ? (
        <View accessibilityLabel="Chargement du code QR" style={styles.attente}>
          <ActivityIndicator accessibilityLabel="Chargement" size={20} color={Colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grise: { opacity: 0.18 },
  voile: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voileTexte: {
    color: '#B91C1C',
    fontSize: 22,
    fontWeight: '900',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: '#B91C1C',
    transform: [{ rotate: '-0.18rad' }],
  },
  cadre: {
    backgroundColor: '#FFFFFF',
    padding: MARGE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  cache: { opacity: 0 },
  attente: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
