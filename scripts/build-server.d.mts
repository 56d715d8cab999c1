export const serverDist: string;
export const serverEntry: string;
export const serverNodeFlags: string[];
export function serverBuildFresh(): boolean;
export function buildServer(options?: { force?: boolean }): Promise<{ built: boolean }>;
