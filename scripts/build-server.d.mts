// Types of build-server.mjs, for the benchmarks that build the server before they run it.
export declare const serverDist: string;
export declare const serverEntries: Record<string, string>;
export declare function newest(file: string): number;
export declare function serverBuildIsStale(outdir?: string): boolean;
export declare function buildServer(outdir?: string, entries?: Record<string, string>): Promise<void>;
