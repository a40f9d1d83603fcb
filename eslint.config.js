import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";

// The layers of src/, top first: a folder imports only from the folders after its own.
// `node` and `web` are the two runtimes, side by side at the top.
const layers = [["node", "web"], ["app_module"], ["footprint"], ["log_lib"], ["host_toolkit"]];

const layerZones = layers.flatMap((group, rank) => {
  const above = ["index.ts", ...layers.slice(0, rank).flat()];
  return group.map((folder) => ({
    target: `src/${folder}`,
    from: [...above, ...group.filter((other) => other !== folder)].map((name) => `src/${name}`),
    message: "Imports go one way: node/web → app_module → footprint → log_lib → host_toolkit.",
  }));
});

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
            // tools drive the module as a host would: through its public entry only
            { target: "tools", from: "src", except: ["./index.ts"], message: "tools use the package through src/index.ts only." },
          ],
        },
      ],
    },
  },
  {
    // The Java kit's and the delivered schema's generators read the module's own tables (record descriptions, type codes),
    // which the public entry does not offer; only the layering holds for it.
    files: ["tools/java_kit/**/*.ts", "tools/delivered_json/**/*.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: layerZones }] },
  },
);
