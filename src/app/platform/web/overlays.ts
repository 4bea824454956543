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
    return {
      present: () => indicator.present(),
      dismiss: () => indicator.dismiss().then(
        () => undefined,
        () => undefined,
      ),
    };
  }

  closeMenu(): void {
    void import('@ionic/core/components').then(({ menuController }) => menuController.close());
  }
}
