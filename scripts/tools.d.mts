/**
 * Types the module that looks up command-line tools for tests.
 */
export function hasTool(binary: string): boolean;
export function missingToolReason(binary: string, debianPackage: string): string;
