// The table that lets a page name its call sites as the Node build does. V8 places the frame
// of a method call at the method's name, so the frames that call the logger sit on the names
// `info`, `error` and `log` after a dot in the bundle. For each such position that comes from
// a module under src/, the bundle's source map gives the position in the .ts source, and the
// source map that tsc wrote beside that source's .js (the file Node runs) gives the position
// there. The table holds the .js file's name, the line and column in it, and the function that
// holds the call, named as V8 names that function's frame when Node runs it ("Class.method",
// "new Class", a plain function by its name).
//
// Per chunk, a flat list of numbers, six for each call: bundle line and column (1-based, as
// V8 gives them), file index, line and column in that .js file (1-based), and the name's
// index plus one (0: the function has no name).
import { readFileSync } from "node:fs";
import { basename, dirname, relative, resolve, sep } from "node:path";
import ts from "typescript";

const VLQ = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VLQ_VALUE = new Map([...VLQ].map((char, index) => [char, index]));

/**
 * A decoded mapping: [generated column] or [generated column, source, line, column, name?].
 * @typedef {[number] | [number, number, number, number] | [number, number, number, number, number]} Segment
 *
 * A function of a script: where its body starts and ends, and its frame name.
 * @typedef {{ start: number; end: number; name: string | null }} FunctionSpan
 *
 * The Node build of one source.
 * @typedef {object} NodeBuild
 * @property {string} name the .js file's base name
 * @property {string} text
 * @property {string[]} lines
 * @property {Map<number, [number, number, number][]>} bySourceLine by source line: [source column, line, column]
 * @property {string} stale the error text for a build that does not match its source
 * @property {ts.SourceFile} source
 * @property {FunctionSpan[]} functions
 *
 * What the table needs of a chunk of the page build.
 * @typedef {{ fileName: string; code: string; moduleIds: string[]; map?: { sources: (string | null)[]; mappings: string } | null }} Chunk
 *
 * @typedef {{ sources: string[]; names: string[]; chunks: Record<string, number[]> }} CallSiteTable
 */

/** Decodes a source map's mappings into lines of [column, source, line, column, name?] (absolute, 0-based). */
/**
 * @param {string} mappings
 * @returns {Segment[][]}
 */
export function decodeMappings(mappings) {
  /** @type {Segment[][]} */
  const lines = [];
  let source = 0;
  let line = 0;
  let column = 0;
  let name = 0;
  for (const text of mappings.split(";")) {
    /** @type {Segment[]} */
    const segments = [];
    let generated = 0;
    for (const part of text.split(",")) {
      if (part === "") continue;
      /** @type {number[]} */
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of part) {
        const digit = VLQ_VALUE.get(char);
        if (digit === undefined) throw new Error(`Bad VLQ character ${char} in a source map`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      const [first = 0, second = 0, third = 0, fourth = 0, fifth] = fields;
      generated += first;
      if (fields.length === 1) {
        segments.push([generated]);
        continue;
      }
      source += second;
      line += third;
      column += fourth;
      if (fifth !== undefined) name += fifth;
      segments.push(fields.length >= 5 ? [generated, source, line, column, name] : [generated, source, line, column]);
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * @param {ts.PropertyName | undefined} name
 * @returns {string | null}
 */
function propertyName(name) {
  if (name === undefined) return null;
  if (ts.isIdentifier(name) || ts.isPrivateIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return null;
}

/**
 * @param {ts.ClassLikeDeclaration} node
 * @returns {string | null}
 */
function className(node) {
  return node.name?.text ?? null;
}

/** The name V8's frame gives the function `node` when it runs as written; null for none. */
/**
 * @param {ts.SignatureDeclaration} node
 * @returns {string | null}
 */
function frameName(node) {
  const parent = node.parent;
  const owner = parent !== undefined && (ts.isClassDeclaration(parent) || ts.isClassExpression(parent)) ? className(parent) : null;
  if (ts.isConstructorDeclaration(node)) return `new ${node.parent.name?.text ?? "<anonymous>"}`;
  if (ts.isMethodDeclaration(node)) {
    const name = propertyName(node.name);
    if (owner !== null) return `${owner}.${name ?? "<anonymous>"}`;
    // A method of an object literal: its receiver is a plain object.
    return name === null ? null : `Object.${name}`;
  }
  if (ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) {
    const name = propertyName(node.name);
    const kind = ts.isGetAccessorDeclaration(node) ? "get" : "set";
    return name === null ? null : `${kind} ${name} [as ${name}]`;
  }
  if (ts.isFunctionDeclaration(node)) return node.name?.text ?? null;
  if (ts.isFunctionExpression(node) && node.name !== undefined) return node.name.text;
  // An anonymous function takes the name of what it is assigned to.
  if (parent !== undefined) {
    if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
    if (ts.isPropertyDeclaration(parent)) {
      const name = propertyName(parent.name);
      const holder = parent.parent;
      const holderName = ts.isClassDeclaration(holder) || ts.isClassExpression(holder) ? className(holder) : null;
      return name === null ? null : holderName === null ? name : `${holderName}.${name}`;
    }
    if (ts.isPropertyAssignment(parent)) {
      const name = propertyName(parent.name);
      return name === null ? null : `Object.${name}`;
    }
  }
  return null;
}

/** The functions of one script: body start and end offsets and frame name, outer first. */
/**
 * @param {string} file
 * @param {string} text
 * @returns {{ source: ts.SourceFile; functions: FunctionSpan[] }}
 */
function functionsOf(file, text) {
  const kind = file.endsWith(".ts") ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  /** @type {FunctionSpan[]} */
  const functions = [];
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isFunctionLike(node) && "body" in node && node.body !== undefined) {
      functions.push({ start: node.body.getStart(source), end: node.body.end, name: frameName(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { source, functions };
}

/** Where Node's build (tsconfig.build.json, compiled by tsc before the pages) writes each source's .js. */
/**
 * @param {string} root
 * @returns {(file: string) => string}
 */
function nodeBuildPaths(root) {
  const configFile = resolve(root, "tsconfig.build.json");
  const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile);
  const options = config?.compilerOptions;
  if (error !== undefined || typeof options?.outDir !== "string") throw new Error(`${configFile} names no outDir`);
  const outDir = resolve(root, options.outDir);
  const rootDir = resolve(root, options.rootDir ?? ".");
  return (file) => resolve(outDir, relative(rootDir, file)).replace(/\.ts$/, ".js");
}

/**
 * The .js file Node runs for the source `file`: its text, its functions and, by source line,
 * the positions its source map gives: [source column, line, column], all 0-based.
 */
/**
 * @param {string} file
 * @param {string} jsFile
 * @param {string} root
 * @returns {NodeBuild}
 */
function nodeBuildOf(file, jsFile, root) {
  const stale = `${relative(root, jsFile)} is missing or does not match ${relative(root, file)}: run tsc -p tsconfig.build.json before building the pages (npm run build does)`;
  /** @type {string} */
  let text;
  /** @type {{ sources: string[]; sourceRoot?: string; mappings: string }} */
  let map;
  try {
    text = readFileSync(jsFile, "utf8");
    map = JSON.parse(readFileSync(`${jsFile}.map`, "utf8"));
  } catch (cause) {
    throw new Error(stale, { cause });
  }
  const sourceIndex = map.sources.findIndex((name) => resolve(dirname(jsFile), map.sourceRoot ?? "", name) === file);
  if (sourceIndex === -1) throw new Error(stale);
  /** @type {Map<number, [number, number, number][]>} */
  const bySourceLine = new Map();
  decodeMappings(map.mappings).forEach((segments, line) => {
    for (const segment of segments) {
      if (segment.length === 1 || segment[1] !== sourceIndex) continue;
      let positions = bySourceLine.get(segment[2]);
      if (positions === undefined) bySourceLine.set(segment[2], (positions = []));
      positions.push([segment[3], line, segment[0]]);
    }
  });
  return { name: basename(jsFile), text, lines: text.split("\n"), bySourceLine, stale, ...functionsOf(jsFile, text) };
}

/** The .js position mapped from the source's line and column: the exact one, else the nearest before it on that line. */
/**
 * @param {NodeBuild} build
 * @param {number} line
 * @param {number} column
 * @returns {[number, number, number] | null}
 */
function generatedPosition(build, line, column) {
  /** @type {[number, number, number] | null} */
  let nearest = null;
  for (const position of build.bySourceLine.get(line) ?? []) {
    if (position[0] === column) return position;
    if (position[0] < column && (nearest === null || position[0] > nearest[0])) nearest = position;
  }
  return nearest;
}

const LOGGER_CALL = /(?<=\.)(?:info|error|log)\(/y;

/**
 * The table of the chunks of one build: `chunks` are the build's chunk outputs (with their
 * source maps), `root` the package folder, whose Node build must be current, `outDir` the
 * build's output folder. Returns { sources, names, chunks: { chunk's base name: numbers } },
 * `sources` being the base names of the Node build's .js files.
 */
/**
 * @param {readonly Chunk[]} chunks
 * @param {string} root
 * @param {string} outDir
 * @returns {CallSiteTable}
 */
export function callSiteTable(chunks, root, outDir) {
  const srcFolder = resolve(root, "src") + sep;
  const jsFileOf = nodeBuildPaths(root);
  /** @type {string[]} */
  const sources = [];
  /** @type {Map<string, number>} */
  const sourceIndex = new Map();
  /** @type {string[]} */
  const names = [];
  /** @type {Map<string, number>} */
  const nameIndex = new Map();
  /** @type {Map<string, NodeBuild>} */
  const builds = new Map();
  /** @type {CallSiteTable} */
  const table = { sources, names, chunks: {} };
  /** @param {string | null} name */
  const nameOf = (name) => {
    if (name === null) return 0;
    let index = nameIndex.get(name);
    if (index === undefined) {
      index = names.push(name) - 1;
      nameIndex.set(name, index);
    }
    return index + 1;
  };
  /** @param {string} file */
  const buildOf = (file) => {
    let build = builds.get(file);
    if (build === undefined) builds.set(file, (build = nodeBuildOf(file, jsFileOf(file), root)));
    return build;
  };
  for (const chunk of chunks) {
    const map = chunk.map;
    if (map === null || map === undefined) {
      if (chunk.moduleIds.some((id) => id.startsWith(srcFolder))) throw new Error(`The chunk ${chunk.fileName} has no source map`);
      continue;
    }
    const mapFolder = resolve(outDir, chunk.fileName, "..");
    const files = map.sources.map((name) => {
      if (name === null) return null;
      const file = resolve(mapFolder, name);
      return file.startsWith(srcFolder) && file.endsWith(".ts") ? file : null;
    });
    const codeLines = chunk.code.split("\n");
    /** @type {number[]} */
    const numbers = [];
    decodeMappings(map.mappings).forEach((segments, line) => {
      const code = codeLines[line] ?? "";
      for (const segment of segments) {
        if (segment.length === 1) continue;
        const file = files[segment[1]];
        if (file === null || file === undefined) continue;
        LOGGER_CALL.lastIndex = segment[0];
        if (!LOGGER_CALL.test(code)) continue;
        const build = buildOf(file);
        const position = generatedPosition(build, segment[2], segment[3]);
        // The same call in the .js, or the .js is not this source's.
        if (position !== null) LOGGER_CALL.lastIndex = position[2];
        if (position === null || !LOGGER_CALL.test(build.lines[position[1]] ?? "")) throw new Error(build.stale);
        const [, jsLine, jsColumn] = position;
        let index = sourceIndex.get(file);
        if (index === undefined) {
          index = sources.push(build.name) - 1;
          sourceIndex.set(file, index);
        }
        const offset = build.source.getPositionOfLineAndCharacter(jsLine, jsColumn);
        let name = null;
        for (const fn of build.functions) if (fn.start <= offset && offset < fn.end) name = fn.name;
        numbers.push(line + 1, segment[0] + 1, index, jsLine + 1, jsColumn + 1, nameOf(name));
      }
    });
    if (numbers.length > 0) table.chunks[basename(chunk.fileName)] = numbers;
  }
  return table;
}
