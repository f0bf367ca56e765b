// The drawing of a ticket's QR code from its token. The web build has a variant of its own.
import type { ReactNode } from 'react';
import QRCode, { type QRCodeProps } from 'react-native-qrcode-svg';

export interface QrDessinProps extends QRCodeProps {
  /** Shown instead when the drawing cannot be made (the web variant only). */
  repli: ReactNode;
}

export function QrDessin({ repli: _repli, ...props }: QrDessinProps) {
  return <QRCode {...props} />;
}
