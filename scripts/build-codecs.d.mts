/**
 * Lets TypeScript callers run the manifest check without a build; an empty list means everything
 * matches.
 */
export function checkCommitted(): string[];
