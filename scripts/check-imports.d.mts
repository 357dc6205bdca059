/**
 * Types the checker, which returns broken import rules as strings, not exceptions.
 */
export function checkImports(root: string): { files: number; failures: string[] };
