// A dialog element shown as a modal for the life of its component: it takes the focus when it opens
// and gives it back to where it was when it goes; Escape and the system's own closing of a dialog
// call `close`, which decides what closing means.
import { onBeforeUnmount, onMounted, type Ref } from "vue";

export function useModal(dialog: Ref<HTMLDialogElement | null>, close: () => void) {
  let returnTo: HTMLElement | null = null;

  onMounted(() => {
    const element = dialog.value;
    if (!element) return;
    returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.open) element.showModal();
    // The dialog itself takes the focus, so that its title is read first and Tab reaches its controls.
    element.focus();
  });

  onBeforeUnmount(() => {
    const element = dialog.value;
    if (element?.open) element.close();
    if (returnTo?.isConnected) returnTo.focus();
  });

  /** For the dialog's `cancel` event: the component closes, not the browser. */
  function onCancel(event: Event): void {
    event.preventDefault();
    close();
  }

  /** Escape closes; Enter outside a button runs `main`, when given. */
  function onKeydown(event: KeyboardEvent, main?: () => void): void {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    } else if (event.key === "Enter" && main && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      main();
    }
  }

  return { onCancel, onKeydown };
}
