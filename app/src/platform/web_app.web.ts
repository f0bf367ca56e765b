// The site as an installed app: the service worker that keeps the shell for offline starts
// (written at export time by app/scripts/service_worker.mjs), and the news of a newer version.
// workbox-window comes in a file of its own, fetched once the page has loaded, so that it
// weighs nothing on the first paint.

type Workbox = import('workbox-window').Workbox;

/** The module and the reload, behind functions so that tests can hand in their own. */
export const chargeurs = {
  workbox: (): Promise<typeof import('workbox-window')> => import('workbox-window'),
  recharger: (): void => window.location.reload(),
};

/**
 * Registers the service worker; `surNouvelleVersion` is called with the action that switches
 * to a newer version waiting in the browser and reloads the page. Returns the clean-up.
 */
export function installerApplicationWeb(
  surNouvelleVersion: (actualiser: () => void) => void,
): () => void {
  // The development server rebuilds on every change: a worker would serve stale files.
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) {
    return () => undefined;
  }
  let actif = true;
  let wb: Workbox | undefined;
  const annoncer = () => {
    if (!actif || !wb) return;
    const courant = wb;
    surNouvelleVersion(() => {
      courant.addEventListener('controlling', () => chargeurs.recharger());
      courant.messageSkipWaiting();
    });
  };
  const demarrer = () => {
    chargeurs.workbox().then(
      ({ Workbox }) => {
        if (!actif) return;
        wb = new Workbox('/sw.js');
        wb.addEventListener('waiting', annoncer);
        wb.register().catch(() => undefined);
      },
      // Without the module (offline on a first visit) the site works as a plain page.
      () => undefined,
    );
  };
  if (document.readyState === 'complete') demarrer();
  else window.addEventListener('load', demarrer, { once: true });
  return () => {
    actif = false;
    window.removeEventListener('load', demarrer);
    wb?.removeEventListener('waiting', annoncer);
  };
}
