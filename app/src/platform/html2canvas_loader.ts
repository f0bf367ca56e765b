// html2canvas by dynamic import: the web bundler puts it in a file of its own, fetched on demand.
export function chargerHtml2canvas(): Promise<typeof import('html2canvas')> {
  return import('html2canvas');
}
