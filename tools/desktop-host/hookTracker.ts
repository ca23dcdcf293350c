/**
 * The web view hooks in flight in a desktop host, so that tests (and the
 * host's close) can wait for them: the shell's own events object, as the
 * phone's screen hands it to its web view, with every hook that returns a
 * promise counted while it runs.
 */
import type { WebViewEvents } from '../../src/core/ports';
import type { ReportLine } from '../../src/platform/desktop/reportLine';

export class HookTracker {
  /** Load-stop hooks that have run to their end (or failed), counted from the start. */
  completedLoadStops = 0;

  private readonly _inFlight = new Set<Promise<unknown>>();

  /** Counts `run` in flight until it settles; `onDone` runs then. */
  track(run: void | Promise<unknown>, onDone?: () => void): void {
    const tracked = Promise.resolve(run)
      .catch(() => undefined)
      .finally(() => {
        this._inFlight.delete(tracked);
        onDone?.();
      });
    this._inFlight.add(tracked);
  }

  /** Resolves once no hook is in flight, also those started while waiting. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }

  /** `shell`'s events with their hooks tracked; a dead renderer is also printed. */
  trackedEvents(shell: WebViewEvents, print: ReportLine): WebViewEvents {
    return {
      ...shell,
      onCreated: (controller) => this.track(shell.onCreated(controller)),
      onLoadStart: (controller, url) => this.track(shell.onLoadStart(controller, url)),
      onLoadStop: (controller, url) =>
        this.track(shell.onLoadStop(controller, url), () => {
          this.completedLoadStops += 1;
        }),
      onRenderProcessGone: () => {
        print('web view: the renderer crashed; creating the web view anew');
        shell.onRenderProcessGone?.();
      },
    };
  }
}
