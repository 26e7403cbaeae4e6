export declare const BUILTIN_FOLDERS: readonly string[];
export declare function builtinDigests(hostDir: string): Record<string, { sha256: string; size: number }>;
