// Types of build_web.mjs for the tests and benchmarks that build the pages themselves.
export interface WebPage {
  readonly name: "release" | "development";
  readonly entry: string;
  readonly outDir: "web" | "web-dev";
  readonly dropOverrides: boolean;
}
export interface ChunkInfo {
  readonly imports: readonly string[];
  readonly lazy: readonly string[];
  readonly modules: readonly string[];
}
export interface BuiltPage {
  readonly page: string;
  readonly entry: string;
  /** The scripts index.html starts with, in order. */
  readonly scripts: readonly string[];
  readonly chunks: Readonly<Record<string, ChunkInfo>>;
}
export const webPages: readonly WebPage[];
export const overrideNames: readonly string[];
export function chunkInfoPath(outDir: string): string;
export function buildWeb(options?: { root?: string; outRoot?: string }): Promise<{ release: BuiltPage; development: BuiltPage }>;
