// Reading a ticket's QR code with the camera. The phone builds have no camera reader yet: the
// check page offers the typed code alone there.
export interface CameraQrProps {
  /** Each text the camera read, once per sight of a code. */
  onLu: (text: string) => void;
  /** The camera could not start (refused, absent): a French text for the page. */
  onErreur: (message: string) => void;
}

export function cameraQrDisponible(): boolean {
  return false;
}

export function CameraQr(_props: CameraQrProps) {
  return null;
}
