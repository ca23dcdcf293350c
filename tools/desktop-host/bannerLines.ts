import { BANNER_DOWNLOADING_TITLE, BANNER_IDLE_TITLE, bannerIdleSubtitle } from '../../src/core/update/appUpdateBannerFormulas';
import type { ReportLine } from '../../src/platform/desktop/reportLine';

/** The part of the shell's snapshot that the update banner shows. */
export interface BannerView {
  updateInfo: { versionName: string } | null;
  downloadingUpdate: boolean;
  downloadProgress: number | null;
}

/** The banner as one line of text, in the banner's own words. */
export function bannerLine(view: BannerView): string {
  if (view.updateInfo === null) return 'banner: (none)';
  if (!view.downloadingUpdate) {
    return `banner: ${BANNER_IDLE_TITLE} ${bannerIdleSubtitle(view.updateInfo.versionName)} (press u)`;
  }
  if (view.downloadProgress === null) return `banner: ${BANNER_DOWNLOADING_TITLE}`;
  const percent = Math.floor(Math.min(1, Math.max(0, view.downloadProgress)) * 100);
  return `banner: ${BANNER_DOWNLOADING_TITLE} ${percent}%`;
}

/**
 * Prints the banner's line whenever it changes. The shell rebuilds for
 * every chunk of a download; only a changed line (a new whole percent, a
 * new look) is printed. Nothing is printed while no banner was ever shown.
 */
export class BannerPrinter {
  private _last = 'banner: (none)';

  constructor(private readonly _print: ReportLine) {}

  update(view: BannerView): void {
    const line = bannerLine(view);
    if (line === this._last) return;
    this._last = line;
    this._print(line);
  }
}
