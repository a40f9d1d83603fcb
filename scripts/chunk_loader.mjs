// The page's chunk loader, inlined into index.html by build_web.mjs (its source text, called
// with the page's manifest). It runs before any chunk, in the page, as a classic script: it
// may use nothing but the browser and its arguments, and build_web.mjs minifies it.

/**
 * @typedef {Record<string, { imports: string[]; lazy: string[]; also?: string[] }>} Manifest
 * @typedef {(require: (request: string) => unknown, exports: object, module: { exports: object }) => void} ChunkFactory
 */

/**
 * Sets `global[globalName]`: `define(name, factory)` for each chunk's script, `start(name)` to
 * run a chunk once defined, and `callSites()` to load the table of call sites on demand.
 * @param {Window & Record<string, unknown>} global
 * @param {string} globalName
 * @param {Manifest} manifest each chunk's static and lazy imports, and the scripts to fetch
 *   beside a lazy chunk that it will ask for soon but does not need to run (`also`)
 * @param {string} callSitesFile
 */
export function installChunkLoader(global, globalName, manifest, callSitesFile) {
  "use strict";
  /** @type {Record<string, ChunkFactory>} */
  const factories = Object.create(null);
  /** @type {Record<string, { exports: object }>} */
  const modules = Object.create(null);
  /** @type {Record<string, Promise<void>>} */
  const loads = Object.create(null);
  /**
   * @param {string} from
   * @param {string} request
   */
  function resolve(from, request) {
    if (request.slice(0, 2) !== "./" || request.indexOf("/", 2) !== -1) throw new Error("Unexpected chunk path " + request);
    return from.slice(0, from.lastIndexOf("/") + 1) + request.slice(2);
  }
  /**
   * @param {string} name
   * @returns {object}
   */
  function run(name) {
    let module = modules[name];
    if (module !== undefined) return module.exports;
    const factory = factories[name];
    if (factory === undefined) throw new Error("The chunk " + name + " has not been loaded");
    module = modules[name] = { exports: {} };
    factory.call(
      module.exports,
      function (request) {
        return need(name, resolve(name, request));
      },
      module.exports,
      module,
    );
    return module.exports;
  }
  // A lazy import is compiled to Promise.resolve().then(() => require(name)): answering with
  // a promise there makes the import wait for the chunk's script.
  /**
   * @param {string} from
   * @param {string} name
   */
  function need(from, name) {
    if (name in factories) return run(name);
    const lazy = manifest[from]?.lazy ?? [];
    if (lazy.indexOf(name) === -1) throw new Error("The chunk " + name + " that " + from + " needs has not been loaded");
    // Fetched at the same time rather than one after the other; a failure is met by the asker.
    (manifest[name]?.also ?? []).forEach(function (next) {
      load(next).catch(function () {});
    });
    return Promise.all(closure(name, []).map(load)).then(function () {
      return run(name);
    });
  }
  /**
   * @param {string} name
   * @param {string[]} seen
   * @returns {string[]}
   */
  function closure(name, seen) {
    if (seen.indexOf(name) !== -1) return seen;
    seen.push(name);
    (manifest[name]?.imports ?? []).forEach(function (next) {
      closure(next, seen);
    });
    return seen;
  }
  /**
   * @param {string} name
   * @returns {Promise<void>}
   */
  function load(name) {
    if (name in factories) return Promise.resolve();
    let pending = loads[name];
    if (pending === undefined) {
      pending = loads[name] = new Promise(function (resolve, reject) {
        const script = document.createElement("script");
        script.src = new URL(name, document.baseURI).href;
        script.onload = function () {
          if (name in factories) resolve();
          else reject(new Error("The script " + name + " did not register its chunk"));
        };
        script.onerror = function () {
          delete loads[name];
          reject(new Error("Could not load the script " + name));
        };
        document.head.appendChild(script);
      });
    }
    return pending;
  }
  global[globalName] = {
    /**
     * @param {string} name
     * @param {ChunkFactory} factory
     */
    define: function (name, factory) {
      factories[name] = factory;
    },
    start: run,
    callSites: function () {
      return load(callSitesFile).then(function () {
        return run(callSitesFile);
      });
    },
  };
}
