/**
 * Gives a one-input dialog's text input the focus, as a form on a phone has it: what is
 * typed goes into it, by keyboard alone too. Called once the dialog is shown (Ionic focuses
 * the dialog itself while showing it).
 */
export function focusInput(dialog: HTMLIonAlertElement): void {
  dialog.querySelector<HTMLInputElement>('input')?.focus();
}
