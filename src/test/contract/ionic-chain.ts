import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { expect, vi } from 'vitest';

/**
 * Mounts `<ion-app>` as the app does, so that Ionic's own hardware back button chain turns the
 * document's `backbutton` events into ranked `ionBackButton` steps; resolves once it answers.
 */
export async function startIonicBackChain(): Promise<void> {
  initialize({ mode: 'md', hardwareBackButton: true });
  defineCustomElement();
  document.body.append(document.createElement('ion-app'));
  let answered = false;
  const probe = (event: Event) =>
    (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(0, () => (answered = true));
  document.addEventListener('ionBackButton', probe);
  await vi.waitFor(() => {
    document.dispatchEvent(new Event('backbutton'));
    expect(answered).toBe(true);
  });
  document.removeEventListener('ionBackButton', probe);
}
