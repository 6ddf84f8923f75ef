/**
 * The organisation's published profile sets, kept in the database so that every instance of the
 * server serves the same current set. A set is checked with the phone's own code before it is
 * published, so the server refuses exactly what a phone would.
 */
import { xmldomParser } from '../../src/platform/memory/xml.js';
import { ProfileSetError, readProfileSet } from '../../src/store/profile-set.js';
import type { Database } from '../store/database.js';

export { ProfileSetError };

/** Far above a set of many profiles; a larger file is no profile set. */
export const MAX_SET_BYTES = 1024 * 1024;

export interface PublishedSet {
  /** 1 for the first set published, and so on. */
  number: number;
  setversion: string;
  /** The profile names in order. */
  profiles: string[];
  publishedBy: string;
  publishedAt: Date;
}

export interface PublishedSetText extends PublishedSet {
  content: string;
}

// Publishing reads the current set and adds the next: one at a time across all instances.
const PUBLISH_LOCK = 7_140_002;

interface Row {
  number: number;
  setversion: string;
  profiles: string;
  published_by: string;
  published_at: Date | string;
  content?: string;
}

function fromRow(row: Row): PublishedSetText {
  return {
    number: Number(row.number),
    setversion: row.setversion,
    profiles: JSON.parse(row.profiles) as string[],
    publishedBy: row.published_by,
    publishedAt: new Date(row.published_at),
    content: row.content ?? '',
  };
}

export class ProfileSets {
  constructor(private readonly db: Database) {}

  /** Checks the set as a phone would; throws a `ProfileSetError` that names the fault. */
  static check(text: string): ReturnType<typeof readProfileSet> {
    return readProfileSet(xmldomParser, text);
  }

  /** Publishes `text` as the new current set; every earlier one stays listed. */
  async publish(text: string, by: string): Promise<PublishedSet> {
    const set = ProfileSets.check(text);
    return this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [PUBLISH_LOCK]);
      const { rows } = await tx.query<{ setversion: string }>(
        'select setversion from profile_set order by number desc limit 1',
      );
      // A phone takes a set only when its version differs from the one it has.
      if (rows[0]?.setversion === set.setversion) {
        throw new ProfileSetError(
          `The set's setversion "${set.setversion}" is the one published now: phones would not take it. Give the new set a new setversion.`,
        );
      }
      const inserted = await tx.query<Row>(
        `insert into profile_set (number, setversion, profiles, content, published_by, published_at)
         values ((select coalesce(max(number), 0) + 1 from profile_set), $1, $2, $3, $4, now())
         returning number, setversion, profiles, published_by, published_at`,
        [set.setversion, JSON.stringify(set.profiles.map((p) => p.profilename)), text, by],
      );
      return fromRow(inserted.rows[0]);
    });
  }

  /** The set phones take now, or null before any was published. */
  async current(): Promise<PublishedSetText | null> {
    const { rows } = await this.db.query<Row>('select * from profile_set order by number desc limit 1');
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async get(number: number): Promise<PublishedSetText | null> {
    const { rows } = await this.db.query<Row>('select * from profile_set where number = $1', [number]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /** Every published set, the newest first, without its text. */
  async list(): Promise<PublishedSet[]> {
    const { rows } = await this.db.query<Row>(
      'select number, setversion, profiles, published_by, published_at from profile_set order by number desc',
    );
    return rows.map(fromRow).map(({ content: _content, ...rest }) => rest);
  }
}
