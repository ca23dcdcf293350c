/** The part of `@devicefarmer/adbkit-apkreader` (which ships no types) that the APK reader uses. */
declare module '@devicefarmer/adbkit-apkreader' {
  interface ApkReader {
    readManifest(): Promise<unknown>;
  }
  const ApkReader: {
    open(path: string): Promise<ApkReader>;
  };
  export default ApkReader;
}
