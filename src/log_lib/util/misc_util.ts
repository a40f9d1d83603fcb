/** Whether `text` contains `other`, ignoring letter case. */
export function containsIgnoreCase(text: string, other: string): boolean {
  return text.toLowerCase().includes(other.toLowerCase());
}
