export declare const root: string;
export declare const serviceDist: string;
export declare const serviceBundle: string;
export declare function isStale(output: string, sources: string[], skip?: Set<string>): boolean;
export declare const serviceNeedsBuild: () => boolean;
export declare function buildService(outdir?: string, plugins?: import('esbuild').Plugin[]): Promise<void>;
export declare function serviceProcess(env?: NodeJS.ProcessEnv, bundle?: string): { command: string; args: string[]; env: NodeJS.ProcessEnv };
