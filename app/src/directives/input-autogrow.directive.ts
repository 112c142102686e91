import { Directive, ElementRef, HostListener, OnChanges, OnInit, SimpleChanges, inject, input } from '@angular/core';

/** A number given as attribute text; missing or empty text takes the default. */
function numberOr(text: string | number | null | undefined, fallback: number): number {
  if (text === null || text === undefined || text === '') return fallback;
  return Number(text);
}

function lineBreaks(text: string | null | undefined): number {
  return (text ?? '').split('\n').length - 1;
}

/**
 * Grows the composer box by a fixed step for each new line, up to a number of lines,
 * shrinks it again on Backspace, and puts it back to its resting height whenever the
 * bound text becomes empty. It works on the box's rendered height (borders included),
 * read and written in whole pixels, before the key takes effect.
 */
@Directive({ selector: '[inputAutoGrow]' })
export class InputAutoGrow implements OnInit, OnChanges {
  /** The composer's current text. */
  readonly value = input<string | null | undefined>(undefined, { alias: 'inputAutoGrow' });
  readonly defaultHeight = input<string | number | undefined>();
  readonly defaultLinesToGrow = input<string | number | undefined>();
  readonly defaultPixelsToGrow = input<string | number | undefined>();

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private height = 41;
  private linesToGrow = 6;
  private pixelsToGrow = 12;

  ngOnInit(): void {
    this.height = numberOr(this.defaultHeight(), 41);
    this.linesToGrow = numberOr(this.defaultLinesToGrow(), 6);
    this.pixelsToGrow = numberOr(this.defaultPixelsToGrow(), 12);
    console.log(
      'InputAutoGrow ngOnInit',
      'defaultHeight',
      this.height,
      'defaultLinesToGrow',
      this.linesToGrow,
      'defaultPixelsToGrow',
      this.pixelsToGrow,
    );
    if (!this.value()) this.setHeight(this.height);
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['value'];
    if (change && !change.firstChange && change.currentValue === '') this.setHeight(this.height);
  }

  @HostListener('keydown', ['$event'])
  onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.grow(this.textBefore(event));
    else if (event.key === 'Backspace') this.shrink(this.textBefore(event));
  }

  /**
   * The text as it stands before this key takes effect. The text field itself has it
   * even when keys come faster than the bound value is refreshed.
   */
  private textBefore(event: KeyboardEvent): string {
    const field = event.target;
    if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) return field.value;
    return this.value() ?? '';
  }

  private grow(text: string): void {
    if (lineBreaks(text) < this.linesToGrow) this.setHeight(this.currentHeight() + this.pixelsToGrow);
  }

  private shrink(text: string): void {
    const surplus = this.currentHeight() - this.height;
    if (surplus > lineBreaks(text) * this.pixelsToGrow) this.setHeight(this.currentHeight() - this.pixelsToGrow);
  }

  private currentHeight(): number {
    return this.el.offsetHeight;
  }

  private setHeight(pixels: number): void {
    this.el.style.height = `${Math.round(pixels)}px`;
  }
}
