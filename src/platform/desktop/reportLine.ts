/** Where the desktop host's stand-ins write their one-line reports (the terminal, or nothing in tests). */
export type ReportLine = (line: string) => void;

export const silent: ReportLine = () => {};
