// Types of check_size.mjs.
export interface PageSizes {
  /** Gzip bytes of index.html and the scripts it starts with. */
  readonly production: number;
  /** `production` plus the log viewer's lazily loaded chunks. */
  readonly uat: number;
  readonly startup: readonly string[];
  readonly viewerChunks: readonly string[];
  readonly files: Readonly<Record<string, number>>;
}
export const budgets: { readonly production: number; readonly uat: number };
export function measurePage(outDir: string): PageSizes;
export function checkSizes(outRoot?: string): { release: PageSizes; development: PageSizes; problems: string[] };
