import type { Toasts } from './overlays';

/** Short notices over the app (toasts) at their default place. */
export interface Notice {
  /** Shows `text` for `durationMs`; resolves once it is on screen. */
  show(text: string, durationMs: number): Promise<void>;
}

/**
 * Notices through the UI framework's toasts. The toast's component loads with the first
 * notice; where it cannot (no network, and no copy of the app's files kept by its service
 * worker), `unloaded` shows the text instead, so that what went wrong is still said.
 */
export class IonicToastNotice implements Notice {
  constructor(
    private readonly toasts: Toasts,
    private readonly unloaded: (text: string) => void,
  ) {}

  async show(text: string, durationMs: number): Promise<void> {
    let toast: Awaited<ReturnType<Toasts['create']>>;
    try {
      toast = await this.toasts.create({ message: text, duration: durationMs });
    } catch (err) {
      console.log('---error---', err instanceof Error ? err.message : err);
      this.unloaded(text);
      return;
    }
    await toast.present();
  }
}
