/**
 * Answers with the executable's path, or with a message explaining its absence.
 */
export function resolveElectron(options: { root: string }): { binary: string } | { problem: string };
