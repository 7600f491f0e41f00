// @vitest-environment jsdom
// Android's Back inside the shell, as the plugins deliver it: the App plugin calls its JS
// listeners and then fires "backbutton" on the document, where Ionic runs one "ionBackButton"
// round and calls only the handler of the highest priority (overlays 100).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const pluginListeners = vi.hoisted(() => [] as (() => void)[]);
vi.mock('../../src/platform/os', () => ({ isNativePlatform: () => true, platformOS: () => 'android' }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, fn: () => void) => {
      pluginListeners.push(fn);
      return { remove: async () => void pluginListeners.splice(pluginListeners.indexOf(fn), 1) };
    },
  },
}));

const { lifecycle } = await import('../../src/platform/lifecycle');

/** Ionic's round (startHardwareBackButton): collect the handlers, run the one of the highest priority. */
function startIonicBackButton(): () => void {
  const round = () => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) } }));
    const top = handlers.reduce<(typeof handlers)[number] | undefined>((best, h) => (!best || h.priority >= best.priority ? h : best), undefined);
    void top?.handler();
  };
  document.addEventListener('backbutton', round);
  return () => document.removeEventListener('backbutton', round);
}

/** Capacitor's Back: listeners first, then the document event, only while a listener is registered. */
function pressBack(): void {
  if (pluginListeners.length === 0) return;
  for (const fn of [...pluginListeners]) fn();
  document.dispatchEvent(new Event('backbutton'));
}

/** An ion-alert or ion-popover on screen; a dismissable one registers Back at 100 as Ionic's overlays do. */
function openOverlay(tag: string, backdropDismiss: boolean) {
  const el = document.createElement(tag);
  document.body.appendChild(el);
  const onBack = (ev: Event) =>
    backdropDismiss && (ev as CustomEvent).detail.register(100, () => {
      el.classList.add('overlay-hidden');
      el.remove();
    });
  document.addEventListener('ionBackButton', onBack);
  return { el, close: () => (el.remove(), document.removeEventListener('ionBackButton', onBack)) };
}

let stopIonic: () => void;
let off: () => void;
let appBacks: number;

beforeEach(async () => {
  stopIonic = startIonicBackButton();
  appBacks = 0;
  off = lifecycle().onBackButton(() => appBacks++);
  await Promise.resolve();
});
afterEach(() => {
  off();
  stopIonic();
  document.body.innerHTML = '';
});

describe('Back on Android', () => {
  test('with the home menu open, Back closes only the menu', async () => {
    const menu = openOverlay('ion-popover', true);
    pressBack();
    expect(menu.el.isConnected).toBe(false);
    expect(appBacks).toBe(0);
    menu.close();
    pressBack();
    expect(appBacks).toBe(1);
  });

  test('with a dialog a tap outside cannot close (the audio page\'s done dialog), Back leaves page and dialog alone', () => {
    const done = openOverlay('ion-alert', false);
    pressBack();
    expect(done.el.isConnected).toBe(true);
    expect(appBacks).toBe(0);
  });

  test('with nothing open, one Back is one step back', () => {
    pressBack();
    expect(appBacks).toBe(1);
  });
});
