/**
 * Events on the page's document between features that may not import each other: the capture
 * announces, whoever shows the observation listens.
 */

/** The vertex list of the observation changed (a vertex added or undone, ended, a type chosen). */
export const VERTICES_CHANGED = 'tavex-vertices-changed';

export function announce(doc: Document, event: string): void {
  const view = doc.defaultView;
  if (view) doc.dispatchEvent(new view.Event(event));
}

/** A new copy of the known-landslide layer was kept. */
export const LANDSLIDES_CHANGED = 'tavex-landslides-changed';
