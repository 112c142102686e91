/**
 * Makes Enter in a dialog's text input press the dialog's last button, the one that acts
 * ("Create", "Add"), as the Go key of a phone's keyboard does in a form: Ionic's dialogs
 * leave Enter to the input, where it does nothing.
 */
export function enterSubmits(dialog: HTMLIonAlertElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const buttons = dialog.querySelectorAll<HTMLButtonElement>('.alert-button');
    buttons[buttons.length - 1]?.click();
  });
}
