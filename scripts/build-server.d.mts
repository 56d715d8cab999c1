/**
 * Gives TypeScript callers the types of build-server.mjs, which is plain JavaScript and declares
 * none.
 */
export const serverDist: string;
export const serverEntry: string;
export const serverNodeFlags: string[];
export const serverEnv: Record<string, string>;
export function serverBuildFresh(): boolean;
export function buildServer(options?: { force?: boolean }): Promise<{ built: boolean }>;
