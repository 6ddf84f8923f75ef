/** The inventory's index of 10,000 records, on PGlite and on a PostgreSQL server. */
import type { Row } from '../row';
import { benchInventoryIndex } from '../server';
import { asRow } from './server';

export default async function inventory(): Promise<Row[]> {
  return (await benchInventoryIndex()).map(asRow);
}
