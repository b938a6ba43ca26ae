export declare const root: string;
export declare const serviceBundle: string;
export declare function newest(dir: string, skip?: Set<string>): number;
export declare function serviceNeedsBuild(): boolean;
export declare function buildService(): Promise<void>;
export declare function serviceProcess(env?: NodeJS.ProcessEnv): { command: string; args: string[]; env: NodeJS.ProcessEnv };
