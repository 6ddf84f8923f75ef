/**
 * Full screens, one shown at a time: every `<section class="screen">` of the page. What a screen
 * keeps in a `<template class="onshow">` is put in its place the first time the screen shows.
 */
export function showScreen(doc: Document, id: string): void {
  for (const screen of Array.from(doc.querySelectorAll<HTMLElement>('section.screen'))) {
    screen.hidden = screen.id !== id;
    if (!screen.hidden)
      for (const held of Array.from(screen.querySelectorAll<HTMLTemplateElement>('template.onshow')))
        held.replaceWith(held.content);
  }
}

export function currentScreen(doc: Document): string | null {
  const shown = Array.from(doc.querySelectorAll<HTMLElement>('section.screen')).find((s) => !s.hidden);
  return shown?.id ?? null;
}
