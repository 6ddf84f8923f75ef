/** The small tree a record is read into: elements with their text, nothing else of XML kept. */
export interface XmlElement {
  name: string;
  /** Text and child elements in document order. */
  items: (string | XmlElement)[];
}

export function childElements(parent: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const item of parent.items) if (typeof item !== 'string' && item.name === name) found.push(item);
  return found;
}

export function firstChild(parent: XmlElement, name: string): XmlElement | null {
  for (const item of parent.items) if (typeof item !== 'string' && item.name === name) return item;
  return null;
}

/** All the text inside an element, as a DOM's `textContent` has it. */
export function textContent(element: XmlElement): string {
  const { items } = element;
  if (items.length === 1 && typeof items[0] === 'string') return items[0];
  let text = '';
  for (const item of items) text += typeof item === 'string' ? item : textContent(item);
  return text;
}
