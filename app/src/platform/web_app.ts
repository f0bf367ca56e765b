// On a phone the app is installed from its store and updated by it: nothing to do here.
export function installerApplicationWeb(
  _surNouvelleVersion: (actualiser: () => void) => void,
): () => void {
  return () => undefined;
}
