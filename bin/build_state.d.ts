/**
 * Types the plain JavaScript check that compares source times with the build's stamp.
 */
export declare const SOURCES: string[];
export declare function newestSource(root: string): number;
export declare function stampFile(root: string): string;
export declare function isStale(root: string): boolean;
export declare function canBuild(root: string): boolean;
