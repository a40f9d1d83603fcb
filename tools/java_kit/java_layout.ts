// The generated Java's layout, as the kit's hand-written Java has it: no line over 100 columns
// and no wildcard import. The generators write a statement or a comment on one line; this
// breaks what is too long the way the kit's formatter would: a comment by its words, code at
// its first "=", else its outermost argument list (one argument a line), else before a "+".

/** The longest line of the kit's Java. */
export const javaColumns = 100;

/** `text` with every line that is too long broken up. */
export function layOutJava(text: string): string {
  return text
    .split("\n")
    .flatMap((line) => wrapLine(line))
    .join("\n");
}

/**
 * Replaces `import PACKAGE.*;` with one import for each of `names` that the text uses, in
 * order; the others keep their place.
 */
export function explicitImports(text: string, pkg: string, names: readonly string[]): string {
  const wildcard = `import ${pkg}.*;\n`;
  if (!text.includes(wildcard)) return text;
  const body = text.replace(wildcard, "");
  const used = [...new Set(names)].filter((name) => new RegExp(`\\b${name}\\b`).test(body)).sort();
  return text.replace(wildcard, used.map((name) => `import ${pkg}.${name};\n`).join(""));
}

function wrapLine(line: string): string[] {
  if (line.length <= javaColumns) return [line];
  const indent = /^ */.exec(line)![0];
  const body = line.slice(indent.length);
  if (body.startsWith("/**") || body.startsWith("*") || body.startsWith("//")) return wrapComment(indent, body);
  const more = `${indent}    `;
  // a one-line "if" becomes a block rather than a broken condition
  if (body.startsWith("if (")) {
    const depth = depths(body);
    let close = 4;
    while (close < body.length && !(body[close] === ")" && depth[close] === 0)) close++;
    const statement = body.slice(close + 1).trim();
    if (close < body.length && statement.endsWith(";") && !statement.startsWith("{")) {
      return [`${indent}${body.slice(0, close + 1)} {`, ...wrapLine(`${indent}  ${statement}`), `${indent}}`];
    }
  }
  const assign = topLevel(body, " = ");
  if (assign >= 0 && more.length + body.length - assign - 3 <= javaColumns) {
    return [`${indent}${body.slice(0, assign)} =`, `${more}${body.slice(assign + 3)}`];
  }
  const group = outermostGroup(body);
  if (group !== null) {
    const [open, close] = group;
    const parts = splitTopLevel(body.slice(open + 1, close), ", ");
    const head = `${indent}${body.slice(0, open + 1)}`;
    const tail = body.slice(close);
    const oneLine = `${more}${parts.join(", ")}${tail}`;
    if (oneLine.length <= javaColumns) return [head, oneLine];
    return [head, ...parts.flatMap((part, i) => wrapLine(`${more}${part}${i === parts.length - 1 ? tail : ","}`))];
  }
  const plus = splitTopLevel(body, " + ");
  if (plus.length > 1) {
    const lines = [`${indent}${plus[0]!}`];
    for (const part of plus.slice(1)) {
      const last = lines[lines.length - 1]!;
      if (last.length + 3 + part.length <= javaColumns) lines[lines.length - 1] = `${last} + ${part}`;
      else lines.push(`${more}+ ${part}`);
    }
    return lines;
  }
  return [line];
}

/** A comment by its words: a one-line doc comment becomes a block. */
function wrapComment(indent: string, body: string): string[] {
  let words: string[];
  let prefix: string;
  let closing: string | null = null;
  if (body.startsWith("/**")) {
    const inner = body.replace(/^\/\*\*\s*/, "").replace(/\s*\*\/$/, "");
    words = inner.split(" ");
    prefix = `${indent} * `;
    closing = body.endsWith("*/") ? `${indent} */` : null;
  } else {
    const mark = body.startsWith("//") ? "// " : "* ";
    words = body.slice(mark.length).split(" ");
    prefix = `${indent}${body.startsWith("//") ? "// " : "* "}`;
  }
  const lines: string[] = [];
  let current = "";
  for (const word of words) {
    if (current !== "" && prefix.length + current.length + 1 + word.length > javaColumns) {
      lines.push(`${prefix}${current}`);
      current = word;
    } else current = current === "" ? word : `${current} ${word}`;
  }
  if (current !== "") lines.push(`${prefix}${current}`);
  return body.startsWith("/**") ? [`${indent}/**`, ...lines, ...(closing !== null ? [closing] : [])] : lines;
}

/** Each index of `text` with its nesting depth, strings and chars skipped; -1 inside one. */
function depths(text: string): number[] {
  const out: number[] = [];
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== null) {
      out.push(-1);
      if (c === "\\") {
        out.push(-1);
        i++;
      } else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      out.push(-1);
      continue;
    }
    // "<" and ">" are left out: they are also operators, and "->" a lambda's arrow
    if (c === ")" || c === "]" || c === "}") depth--;
    out.push(depth);
    if (c === "(" || c === "[" || c === "{") depth++;
  }
  return out;
}

/** The first index of `token` at depth 0, or -1. */
function topLevel(text: string, token: string): number {
  const depth = depths(text);
  for (let i = 0; i + token.length <= text.length; i++) {
    if (depth[i] === 0 && text.startsWith(token, i)) return i;
  }
  return -1;
}

/** The parts of `text` between the separators at depth 0. */
function splitTopLevel(text: string, separator: string): string[] {
  const depth = depths(text);
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i + separator.length <= text.length; i++) {
    if (depth[i] === 0 && text.startsWith(separator, i)) {
      parts.push(text.slice(start, i));
      start = i + separator.length;
      i += separator.length - 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The first parenthesis at depth 0 that holds something, and its match; null when none. */
function outermostGroup(text: string): [number, number] | null {
  const depth = depths(text);
  for (let open = 0; open < text.length; open++) {
    if (text[open] !== "(" || depth[open] !== 0) continue;
    const close = text.indexOf(")", open);
    let end = open + 1;
    while (end < text.length && !(text[end] === ")" && depth[end] === 0)) end++;
    if (end < text.length && end > open + 1) return [open, end];
    open = Math.max(open, close);
  }
  return null;
}
