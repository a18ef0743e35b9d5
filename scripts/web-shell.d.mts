export declare const MANIFEST_FILE: string;
export declare const SERVICE_WORKER_FILE: string;
export declare const MANIFEST: {
  readonly name: string;
  readonly display: string;
  readonly icons: readonly { readonly src: string; readonly sizes: string; readonly purpose: string }[];
};
export declare const RELAY_PATHS: RegExp;
export declare function finishAppShell(dir: string): Promise<{ count: number; size: number }>;
