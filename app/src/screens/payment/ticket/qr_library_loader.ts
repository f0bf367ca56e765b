// The QR drawing library by dynamic import: the web bundler puts it in a file of its own.
export function chargerBibliothequeQr(): Promise<typeof import('react-native-qrcode-svg')> {
  return import('react-native-qrcode-svg');
}
