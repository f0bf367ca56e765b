/**
 * @jest-environment jsdom
 */
import { chargeurs, installerApplicationWeb } from '../web_app.web';

type Listener = () => void;

class FauxWorkbox {
  static instances: FauxWorkbox[] = [];
  readonly listeners = new Map<string, Listener[]>();
  register = jest.fn(async () => undefined);
  messageSkipWaiting = jest.fn();
  constructor(readonly url: string) {
    FauxWorkbox.instances.push(this);
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
let recharger: jest.Mock;

beforeEach(() => {
  FauxWorkbox.instances = [];
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  chargeurs.workbox = jest.fn(async () => ({ Workbox: FauxWorkbox }) as never);
  recharger = jest.fn();
  chargeurs.recharger = recharger;
});

afterEach(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('the web app service worker', () => {
  test('a waiting version is announced; the tap switches to it, then the page reloads', async () => {
    const annonces: (() => void)[] = [];
    installerApplicationWeb((actualiser) => annonces.push(actualiser));
    await flush();
    const [wb] = FauxWorkbox.instances;
    expect(wb.url).toBe('/sw.js');
    expect(wb.register).toHaveBeenCalledTimes(1);
    expect(annonces).toHaveLength(0);

    wb.emit('waiting');
    expect(annonces).toHaveLength(1);
    // Nothing switches before the traveller asks.
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled();
    annonces[0]();
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(recharger).not.toHaveBeenCalled();
    wb.emit('controlling');
    expect(recharger).toHaveBeenCalledTimes(1);
  });

  test('a browser without service workers, or the development server, registers nothing', async () => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    installerApplicationWeb(jest.fn())();
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    installerApplicationWeb(jest.fn())();
    await flush();
    expect(chargeurs.workbox).not.toHaveBeenCalled();
    expect(FauxWorkbox.instances).toHaveLength(0);
  });

  test('a page closed before the module arrived registers nothing and hears nothing', async () => {
    const annonce = jest.fn();
    const nettoyer = installerApplicationWeb(annonce);
    nettoyer();
    await flush();
    expect(FauxWorkbox.instances).toHaveLength(0);
  });

  test('a module that cannot be fetched (offline first visit) leaves a plain page', async () => {
    chargeurs.workbox = jest.fn(async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const annonce = jest.fn();
    installerApplicationWeb(annonce);
    await flush();
    expect(chargeurs.workbox).toHaveBeenCalledTimes(1);
    expect(annonce).not.toHaveBeenCalled();
  });
});
