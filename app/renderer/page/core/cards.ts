// The cards of the agent tab as the page keeps them: each card element's stored content and
// on/off state. They live only in the page, until the next capsule render rebuilds the lists.

export interface CardData {
  kind: 'skill' | 'rule' | 'context' | 'identity';
  content: string;
  on: boolean;
  lamp: boolean;
  locked: boolean;
}

const cards = new WeakMap<HTMLElement, CardData>();

export function cardData(el: HTMLElement): CardData | undefined {
  return cards.get(el);
}

export function setCardData(el: HTMLElement, data: CardData): void {
  cards.set(el, data);
}

/** Off shows dimmed with a grey lamp. */
export function setCardOn(el: HTMLElement, on: boolean): void {
  const d = cards.get(el);
  if (!d) return;
  d.on = on;
  el.classList.toggle('off', !on);
}
