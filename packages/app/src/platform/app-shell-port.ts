/** The browser build's installable shell: the offline worker and which build this page runs. */
export interface AppShell {
  /** The id of the build this page was loaded from; undefined where there is none (native, a development server). */
  readonly build: string | undefined;
  /** Registers the worker that lets the app open without the relay; nothing where there is none. */
  installOfflineWorker(): void;
}
