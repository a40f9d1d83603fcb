/**
 * The short form of a sequence of texts as the batch log line shows it: "(", some of the
 * texts joined by ", ", and ")". It keeps the first three, the last two and as many more as
 * fit in about 80 characters, and marks what it leaves out with "...".
 */
export function shortFormOfTexts(texts: readonly string[]): string {
  const lengthLimit = 80;
  const headCount = 3;
  const tailCount = 2;
  const maxCount = 100;
  const overhead = 2; // the ", " after each text
  const ellipsisSize = 3;

  const total = texts.length;
  const parts: string[] = [];
  let length = 0;
  let next = 0;
  while (length < lengthLimit || parts.length < headCount) {
    if (next === total) return wrap(parts);
    const text = texts[next++]!;
    parts.push(text);
    length += text.length + overhead;
  }

  let penultimate: string;
  let ultimate: string;
  const following = total - next;
  if (following === 0) {
    if (total <= headCount + tailCount) return wrap(parts);
    ultimate = parts.pop()!;
    penultimate = parts.pop()!;
  } else if (following === 1) {
    ultimate = texts[next]!;
    if (total <= headCount + 1) {
      parts.push(ultimate);
      return wrap(parts);
    }
    penultimate = parts.pop()!;
    length += ultimate.length + overhead;
  } else {
    if (total > maxCount) {
      while (length > lengthLimit - ellipsisSize - overhead && parts.length > 0) {
        length -= parts.pop()!.length + overhead;
      }
      parts.push("...");
      return wrap(parts);
    }
    penultimate = texts[total - 2]!;
    ultimate = texts[total - 1]!;
    length += penultimate.length + ultimate.length + 2 * overhead;
  }

  let elided = false;
  if (total > parts.length + tailCount) {
    elided = true;
    length += ellipsisSize + overhead;
  }
  while (length > lengthLimit && parts.length > headCount) {
    length -= parts.pop()!.length + overhead;
    if (!elided) {
      elided = true;
      length += ellipsisSize + overhead;
    }
  }
  if (elided) parts.push("...");
  parts.push(penultimate, ultimate);
  return wrap(parts);
}

function wrap(parts: readonly string[]): string {
  return `(${parts.join(", ")})`;
}
