/** The inventory's index of 10,000 records with their photos, rebuilt on PostgreSQL and on PGlite. */
import type { Row } from '../row';
import { benchInventoryIndex } from '../server';

export default function inventory(): Promise<Row[]> {
  return benchInventoryIndex();
}
