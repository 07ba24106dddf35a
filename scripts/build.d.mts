/**
 * Types the exports of build.mjs for TypeScript importers; a signature changed there must be
 * changed here too.
 */
export const root: string
export const SERVER_ENTRIES: Record<string, string>
export const serverBuildDir: string
export function appNeedsBuild(): boolean
export function serverNeedsBuild(): boolean
export function buildApp(): void
export function buildServer(options?: { quiet?: boolean; outdir?: string }): Promise<import('esbuild').Metafile>
