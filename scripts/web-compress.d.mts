export declare const COMPRESSIBLE: ReadonlySet<string>;
export declare function precompress(dir: string): Promise<{ before: number; after: number }>;
