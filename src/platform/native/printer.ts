/**
 * Android's print service, through expo-print. `printAsync({ html })` lays
 * the document out in a web view of its own (no base URL: the copy's own
 * `<base href>` resolves the site's addresses; scripts off), then opens the
 * system's print dialog for it, where the user picks a printer (a print
 * service app) or "Save as PDF" and the paper.
 *
 * On Android `printAsync` resolves as soon as the dialog has been asked
 * for, not when it closes. The dialog is an activity of the system's print
 * spooler, so the app goes to the background while it is shown and comes
 * back when it closes: that return is when the dialog has closed. When the
 * app has not left the foreground shortly after the dialog was asked for,
 * there is no dialog to wait for. (Both need a check on a device: when the
 * activity change reaches the app, and that every Android version shows
 * the dialog as its own activity.)
 */
import { printAsync } from 'expo-print';

import type { AppLifecycle, AppLifecycleState, Printer, PrintJob } from '../../core/ports';

/** How long after the dialog was asked for the app must have left the foreground for it. */
export const DIALOG_SHOWN_WITHIN_MS = 2000;

export class ExpoPrinter implements Printer {
  constructor(
    private readonly _lifecycle: AppLifecycle,
    private readonly _shownWithinMs = DIALOG_SHOWN_WITHIN_MS,
  ) {}

  async print(job: PrintJob): Promise<void> {
    let away = false;
    let back: (() => void) | null = null;
    // Listening before the dialog is asked for: the app may leave before printAsync resolves.
    const unsubscribe = this._lifecycle.subscribe((state: AppLifecycleState) => {
      if (state === 'resumed') {
        if (away) back?.();
      } else {
        away = true;
      }
    });
    try {
      const closed = new Promise<void>((resolve) => {
        back = resolve;
      });
      await printAsync({ html: job.html });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const noDialog = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          if (!away) resolve();
        }, this._shownWithinMs);
      });
      try {
        await Promise.race([closed, noDialog]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      unsubscribe();
    }
  }
}
