// Builds both pages from the current sources into a temporary folder, once per test file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWeb, type BuiltPage } from "../../scripts/build_web.mjs";

export interface BuiltPages {
  /** Holds web/ and web-dev/, as dist/ does. */
  readonly outRoot: string;
  readonly release: string;
  readonly development: string;
  readonly info: { release: BuiltPage; development: BuiltPage };
  remove(): Promise<void>;
}

export async function buildPages(): Promise<BuiltPages> {
  const outRoot = await mkdtemp(join(tmpdir(), "footprint-pages-"));
  const info = await buildWeb({ outRoot });
  return {
    outRoot,
    release: join(outRoot, "web"),
    development: join(outRoot, "web-dev"),
    info,
    remove: () => rm(outRoot, { recursive: true, force: true }),
  };
}
