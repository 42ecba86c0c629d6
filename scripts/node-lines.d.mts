/**
 * Types the Node version checks, which compare part by part as numbers: 20.9 is below 20.19.
 */
export declare const NODE_FLOOR: readonly number[];
export declare const SUPPORTED_RANGE: string;
export declare function satisfies(version: string, range?: string): boolean;
export declare function nodeTooOld(version: string): string | null;
export declare function nodeLineNote(version: string): string | null;
