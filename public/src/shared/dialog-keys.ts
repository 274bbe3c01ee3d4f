// Keyboard handling of a modal dialog: Tab and Shift+Tab cycle through the dialog's own
// controls (the rest of the page is inert, so the focus would otherwise leave the dialog
// for the browser's chrome), and Escape asks the dialog to close.

/**
 * Listens for keys on `overlay`. `tabbables` answers the dialog's focusable controls in Tab
 * order at the time of the key; `onEscape` gets the Escape keydown, already prevented.
 */
export function trapDialogKeys(overlay: HTMLElement, tabbables: () => HTMLElement[], onEscape: (event: KeyboardEvent) => void): void {
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape(event);
      return;
    }
    if (event.key !== 'Tab') return;
    const list = tabbables();
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
}
