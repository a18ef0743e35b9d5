export declare const appDir: string;
export declare const webDist: string;
export declare function isWebExportFresh(): boolean;
export declare function buildWebExport(options?: { force?: boolean; log?: (line: string) => void }): Promise<string>;
export declare function finishWebExport(dir: string, log?: (line: string) => void): Promise<void>;
