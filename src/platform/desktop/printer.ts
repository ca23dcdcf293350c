/** Where the desktop host's stand-ins write their one-line reports (the terminal, or nothing in tests). */
export type Printer = (line: string) => void;

export const silent: Printer = () => {};
