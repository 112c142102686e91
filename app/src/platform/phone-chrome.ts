/** The phone's chrome around the app: status bar, splash screen, keyboard, platform. */
export interface PhoneChrome {
  isAndroid(): boolean;
  /** Dark text on a light status bar. */
  styleStatusBarDefault(): void;
  hideSplash(): void;
  /** Keeps `footer` above the on-screen keyboard while it is shown. */
  keepAboveKeyboard(footer: HTMLElement): void;
}

/** The chrome of a mobile browser: the page's theme colour, the splash in index.html. */
export class BrowserPhoneChrome implements PhoneChrome {
  constructor(
    private readonly doc: Document,
    /** Runs a step after those the screens have asked for (the parts they show a moment later). */
    private readonly afterScreenSteps: (step: () => void) => void = (step) => step(),
  ) {}

  isAndroid(): boolean {
    return /android/i.test(this.doc.defaultView?.navigator.userAgent ?? '');
  }

  styleStatusBarDefault(): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = '#f8f8f8';
  }

  /**
   * The splash (the home room's frame, painted from index.html) lies under the app: it goes
   * once the first screen has been shown over it, with the parts it shows a moment later, so
   * nothing blank shows in between.
   */
  hideSplash(): void {
    const splash = this.doc.getElementById('splash');
    if (!splash) return;
    if (this.doc.querySelector('ion-nav > .ion-page')) {
      splash.remove();
      return;
    }
    // ion-nav's change event does not bubble: it is caught on its way down.
    this.doc.addEventListener('ionNavDidChange', () => this.afterScreenSteps(() => splash.remove()), { capture: true, once: true });
  }

  keepAboveKeyboard(_footer: HTMLElement): void {
    // Mobile browsers shrink the layout viewport for the keyboard, and the footer sits
    // at the bottom of it, so nothing needs moving here.
  }
}
