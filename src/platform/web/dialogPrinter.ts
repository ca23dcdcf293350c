import type { PrintJob, Printer } from '../../core/ports';
import type { DeviceUi } from './deviceUi';
import type { HostChannel } from './hostChannel';

/**
 * The phone's print service in a browser tab: the host prints the document
 * to a PDF file (Chromium, print media, the page's own page size), and a
 * print dialog in the phone frame shows its first page, its page count and
 * the file; Print or Cancel closes it. Nothing reaches a printer.
 */
export class DialogPrinter implements Printer {
  constructor(
    private readonly _channel: HostChannel,
    private readonly _ui: DeviceUi,
    private readonly _notice: (line: string) => void,
  ) {}

  async print(job: PrintJob): Promise<void> {
    const preview = await this._channel.peer.request('printer.render', { html: job.html, url: job.url });
    this._notice(`print dialog: ${preview.pages} ${preview.pages === 1 ? 'page' : 'pages'}, ${preview.path} (answer it in the app, or press p or x here)`);
    const printed = await new Promise<boolean>((resolve) => {
      const id = this._ui.show({
        kind: 'print',
        preview,
        answer: (print) => {
          this._ui.dismiss(id);
          resolve(print);
        },
      });
    });
    this._notice(`print dialog → ${printed ? 'Print (the preview prints nothing; the PDF is the print)' : 'Cancel'}`);
  }
}
