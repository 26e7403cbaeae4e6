/**
 * Types the plain JavaScript digest module, so TypeScript importers are checked against these
 * signatures.
 */
export declare const BUILTIN_FOLDERS: readonly string[];
export declare const DEVELOPMENT_TABLE: string;
export declare function builtinDigests(hostDir: string): Record<string, { sha256: string; size: number }>;
export declare function developmentTable(hostDir: string): string;
