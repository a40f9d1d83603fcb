/**
 * The keyboard's way through a list of cards, as one stop of the Tab key: Tab on the list goes
 * to the first card in view, Arrow Down and Arrow Up go to the next and the previous card, and
 * Tab from a card leaves the list (the cards' headers are out of the Tab order). So the tools
 * after the list, and the "↓ N new" button, are a few presses away however many cards are drawn.
 */
export function moveCardFocus(event: KeyboardEvent, scroller: HTMLElement, cardTag: string): void {
  const from = event.target instanceof HTMLElement ? event.target : null;
  if (from === null || event.altKey || event.ctrlKey || event.metaKey) return;
  let to: HTMLElement | undefined;
  if (event.key === "Tab" && !event.shiftKey && from === scroller) {
    const top = scroller.getBoundingClientRect().top;
    to = cardsByPlace(scroller, cardTag).find((card) => card.rect.bottom > top)?.card;
  } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && !event.shiftKey && from.localName === cardTag) {
    const cards = cardsByPlace(scroller, cardTag);
    const at = cards.findIndex(({ card }) => card === from);
    to = at < 0 ? undefined : cards[event.key === "ArrowDown" ? at + 1 : at - 1]?.card;
  }
  const header = to?.shadowRoot?.querySelector<HTMLElement>('[role="button"]');
  if (header === null || header === undefined) return;
  event.preventDefault();
  header.focus();
}

/** The drawn cards, top to bottom. */
function cardsByPlace(scroller: HTMLElement, cardTag: string): { card: HTMLElement; rect: DOMRect }[] {
  return [...scroller.querySelectorAll<HTMLElement>(`:scope > ${cardTag}`)]
    .map((card) => ({ card, rect: card.getBoundingClientRect() }))
    .filter(({ rect }) => rect.height > 0)
    .sort((a, b) => a.rect.top - b.rect.top);
}
