// Handing a local file out of the app: the share sheet on Android, a download in the browser.
export interface FileSharePort {
  /** Offers the file at `path` under `name`; resolves once handed over (not when the user has chosen). */
  share(path: string, name: string, mime: string): Promise<void>;
}
