import type { AlertOptions, LoadingHandle, LoadingOptions, Overlays } from '../types';

// The overlay components are big; they come in a chunk of their own.
type Chunk = typeof import('./overlay-chunk');
let chunk: Promise<Chunk> | undefined;

export function loadOverlays(): Promise<Chunk> {
  return (chunk ??= import('./overlay-chunk'));
}

export class IonicOverlays implements Overlays {
  async alert(options: AlertOptions): Promise<void> {
    const { alertController } = await loadOverlays();
    const alert = await alertController.create({
      header: options.header,
      message: options.message,
      cssClass: options.cssClass,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  async loading(options: LoadingOptions): Promise<LoadingHandle> {
    const { loadingController } = await loadOverlays();
    const indicator = await loadingController.create({ ...options, cssClass: 'wait-indicator' });
    let presented = false;
    return {
      present: () => {
        presented = true;
        return indicator.present();
      },
      // One never presented cannot be dismissed; it is taken out of the page instead of staying there hidden.
      dismiss: () => {
        if (!presented) {
          indicator.remove();
          return Promise.resolve();
        }
        return indicator.dismiss().then(
          () => undefined,
          () => undefined,
        );
      },
    };
  }

  closeMenu(): void {
    void closeMenuWhenSettled();
  }
}

// A close asked for while the menu is still sliding open would be dropped; wait for it.
async function closeMenuWhenSettled(): Promise<void> {
  const { menuController } = await import('@ionic/core/components');
  const menu = await menuController.get();
  if (!menu) return;
  if (await menuController.isAnimating()) {
    await new Promise<void>((resolve) => {
      menu.addEventListener('ionDidOpen', () => resolve(), { once: true });
      menu.addEventListener('ionDidClose', () => resolve(), { once: true });
      setTimeout(resolve, 1000);
    });
  }
  await menu.close();
}
