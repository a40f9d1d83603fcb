/**
 * Defines a custom element once. Called, not imported for effect, by every module that
 * renders the tag: the package says it has no side effects, so a bundler drops imports made
 * for their effect alone.
 */
export function defineElement(tag: string, element: CustomElementConstructor): void {
  if (customElements.get(tag) === undefined) customElements.define(tag, element);
}
