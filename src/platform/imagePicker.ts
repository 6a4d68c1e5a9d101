// Picks one picture from the device: the system's file chooser restricted to images (the gallery
// on Android, whose web view opens its own chooser for a file input). Resolves to null when the
// person closes the chooser without choosing.
//
// Browsers report a closed chooser with a "cancel" event; for web views that do not, the page
// getting its focus back with nothing chosen counts as closed (after a pause, since the choice
// may arrive just after the focus).
const FOCUS_GRACE_MS = 1500;

export function pickImage(): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // the chooser takes the focus away first; listen only once it has
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}
