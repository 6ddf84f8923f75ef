/** Full screens, one shown at a time: every `<section class="screen">` of the page. */
export function showScreen(doc: Document, id: string): void {
  for (const screen of Array.from(doc.querySelectorAll<HTMLElement>('section.screen'))) {
    screen.hidden = screen.id !== id;
  }
}

export function currentScreen(doc: Document): string | null {
  const shown = Array.from(doc.querySelectorAll<HTMLElement>('section.screen')).find((s) => !s.hidden);
  return shown?.id ?? null;
}
