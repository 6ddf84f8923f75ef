/**
 * The review of an observation: a state set by a reviewer, with every change kept (who, when, an
 * optional comment). The state and its history are kept apart from the observation's rows, which
 * a re-sent record or a rebuild writes afresh; new content of a record sends it back to "received".
 */
import type { Queryable } from '../store/database.js';

export const REVIEW_STATES = ['received', 'approved', 'has issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const MAX_COMMENT_CHARS = 1000;

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);
}

/** The observation's review state as one value of its row. */
export const REVIEW_COLUMN = `coalesce((select r.state from review_state r where r.observation = o.name), 'received')`;

/** The last change's comment, reviewer and time, as values of the observation's row, by their property names. */
const LAST_EVENT = (column: string) =>
  `(select ${column} from review_event e where e.observation = o.name order by e.id desc limit 1)`;
export const REVIEW_DETAIL_COLUMNS = {
  reviewComment: LAST_EVENT("nullif(e.comment, '')"),
  reviewedBy: LAST_EVENT('e.user_name'),
  reviewedAt: `(select to_char(r.changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') from review_state r where r.observation = o.name)`,
} as const;

export interface ReviewEvent {
  state: ReviewState;
  /**
   * `review`: set by a reviewer; `resent`: new content arrived and the state went back to
   * "received"; `landslide`: a reviewer's answer about a possible duplicate.
   */
  kind: 'review' | 'resent' | 'landslide';
  /** For an answer: the landslide it belongs to, and the one it was in. */
  landslide: string | null;
  landslideFrom: string | null;
  comment: string;
  user: string | null;
  at: string;
}

/**
 * Sets the state of an observation; false when there is no such observation. In a transaction
 * that holds the record's lock (Inventory.holdingRecord), or a re-send half-way would leave it
 * no row to set the state of.
 */
export async function setReview(
  tx: Queryable,
  observation: string,
  state: ReviewState,
  comment: string,
  user: string,
): Promise<boolean> {
  const { rows } = await tx.query('select 1 from observation where name = $1', [observation]);
  if (rows.length === 0) return false;
  await recordState(tx, observation, state, 'review', comment, user);
  return true;
}

/** New content of a record that was indexed before: back to "received", with a line that says why. */
export async function reviewResent(tx: Queryable, observation: string): Promise<void> {
  await recordState(tx, observation, 'received', 'resent', '', null);
}

async function recordState(
  tx: Queryable,
  observation: string,
  state: ReviewState,
  kind: ReviewEvent['kind'],
  comment: string,
  user: string | null,
): Promise<void> {
  await tx.query(
    `insert into review_state (observation, state, changed_at) values ($1, $2, now())
     on conflict (observation) do update set state = excluded.state, changed_at = excluded.changed_at`,
    [observation, state],
  );
  await tx.query(
    'insert into review_event (observation, state, kind, comment, user_name) values ($1, $2, $3, $4, $5)',
    [observation, state, kind, comment, user],
  );
}

/** Every change of the observation's state, oldest first. */
export async function reviewHistory(db: Queryable, observation: string): Promise<ReviewEvent[]> {
  const { rows } = await db.query<ReviewEvent>(
    `select state, kind, comment, user_name as "user", landslide, landslide_from as "landslideFrom",
      to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as at
     from review_event where observation = $1 order by id`,
    [observation],
  );
  return rows;
}
