import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";

// The layers of src/, top first: a folder imports only from the folders after its own.
// `node` and `web` are the two runtimes, side by side at the top.
const layers = [["node", "web"], ["app_module"], ["footprint"], ["log_lib"], ["host_toolkit"]];

const layerZones = layers.flatMap((group, rank) => {
  const above = ["index.ts", "host.ts", ...layers.slice(0, rank).flat()];
  return group.map((folder) => ({
    target: `src/${folder}`,
    from: [...above, ...group.filter((other) => other !== folder)].map((name) => `src/${name}`),
    message: "Imports go one way: node/web → app_module → footprint → log_lib → host_toolkit.",
  }));
});

// The host side (src/host_kit) stands beside the module: no module folder imports it, and it
// takes from the module only the wire's pieces: the toolkit, the records and codec, the
// operation table and the native log's channel name.
const hostKitZones = [
  ...layers.flat().map((folder) => ({
    target: `src/${folder}`,
    from: "src/host_kit",
    message: "The module does not import the host side (src/host_kit).",
  })),
  {
    target: "src/host_kit",
    from: "src",
    except: [
      "./host_kit",
      "./host_toolkit",
      "./footprint/footprint_messages",
      "./footprint/host_api",
      "./log_lib/native/channel_log_lib.ts",
    ],
    message: "The host side takes from the module only the toolkit, the records, the operation table and the log channel's name.",
  },
];

// What a folder offers is in its index: tools import the layer indexes (each top folder's, each
// subfolder of footprint's) and the two entries, never a file behind them.
const layerIndexes = [
  "index.ts",
  "host.ts",
  ...[...layers.flat(), "host_kit", ...readdirSync(join(import.meta.dirname, "src/footprint")).map((name) => `footprint/${name}`)]
    .map((folder) => `${folder}/index.ts`)
    .filter((file) => existsSync(join(import.meta.dirname, "src", file))),
].map((file) => `./${file}`);

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/*.js"] },
  {
    // The .mjs files are the build scripts and the benchmark runner, type-checked through JSDoc.
    files: ["**/*.ts", "**/*.mjs"],
    extends: [tseslint.configs.recommended],
    plugins: { "import-x": importX },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      // The rules that follow imports read .ts files, which ".js" specifiers name (NodeNext).
      "import-x/extensions": [".ts"],
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".js"], extensionAlias: { ".js": [".ts", ".js"] } })],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [
            ...layerZones,
            ...hostKitZones,
            // tools drive the module through what its folders offer
            { target: "tools", from: "src", except: layerIndexes, message: "tools import src/ through the layer indexes only." },
          ],
        },
      ],
    },
  },
  {
    // The Java kit's and the delivered schema's generators read the module's own tables (record descriptions, type codes),
    // which the public entry does not offer; only the layering holds for it.
    files: ["tools/java_kit/**/*.ts", "tools/delivered_json/**/*.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: [...layerZones, ...hostKitZones] }] },
  },
);
