import type { Toasts } from './overlays';

/** Short notices over the app (toasts) at their default place. */
export interface Notice {
  /** Shows `text` for `durationMs`; resolves once it is on screen. */
  show(text: string, durationMs: number): Promise<void>;
}

/** Notices through the UI framework's toasts. */
export class IonicToastNotice implements Notice {
  constructor(private readonly toasts: Toasts) {}

  async show(text: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: durationMs });
    await toast.present();
  }
}
