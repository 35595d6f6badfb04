/** How long a mail app has to take the page's focus before the browser is taken to have none. */
const HANDOVER_MS = 1500;

/**
 * Opens a mailto: address; false when nothing took it. A browser does not tell whether a mail
 * app is set up: one that opens takes the focus away from the page (or hides it), and a browser
 * without one does nothing at all.
 */
export function openMail(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('visibilitychange', onHidden);
      resolve(opened);
    };
    const onBlur = () => finish(true);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_MS);
    window.addEventListener('blur', onBlur);
    document.addEventListener('visibilitychange', onHidden);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.rel = 'noopener';
      link.click();
    } catch {
      finish(false);
    }
  });
}
