/** The review form's target and the observation page's review section. */
import type { FastifyInstance } from 'fastify';
import { escapeHtml as e } from '../html.js';
import { requireRole } from '../accounts/rights.js';
import { recordStem } from './record-parse.js';
import {
  isReviewState,
  MAX_COMMENT_CHARS,
  REVIEW_STATES,
  setReview,
  type ReviewEvent,
  type ReviewState,
} from './review.js';
import type { Inventory } from './inventory.js';
import { observationLink } from './pages.js';

type ReviewForm = { Params: { name: string }; Body: Record<string, string> | undefined };

/**
 * Answers a refusal as plain text with its own status and a saved review with a redirect. The role
 * check runs as a preHandler, so the handler starts only once it has passed, and every check on
 * the form comes before the write: a refused form changes nothing.
 */
export function registerReviewRoutes(app: FastifyInstance, inventory: Inventory): void {
  app.post<ReviewForm>(
    '/inventory/observation/:name/review',
    { preHandler: requireRole('reviewer') },
    async (request, reply) => {
      // A post without a parsed body leaves `state` undefined, so it ends in the 400 below instead
      // of throwing.
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      const state = body.state;
      const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
      const plain = (status: number, text: string) =>
        reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
      if (!isReviewState(state)) return plain(400, `The state must be one of: ${REVIEW_STATES.join(', ')}.`);
      if (comment.includes('\u0000')) return plain(400, 'The comment holds a NUL character.');
      // Spreading counts code points, not UTF-16 units: a mountain emoji counts as one character
      // here, though its `length` is 2. The comment is already trimmed, so blanks around it don't
      // count.
      if ([...comment].length > MAX_COMMENT_CHARS)
        return plain(400, `The comment is longer than ${MAX_COMMENT_CHARS} characters.`);
      // Takes the file name as well as the stem: `sample_X.xml` and `X` both reach observation X.
      const name = recordStem(request.params.name) ?? request.params.name;
      if (name.includes('\u0000')) return plain(404, 'No such observation');
      const account = request.account;
      if (!account) return plain(401, 'Log in first: /login');
      const set = await inventory.holdingRecord(name, (tx) =>
        setReview(tx, name, state, comment, account.name),
      );
      if (!set) return plain(404, 'No such observation');
      // 303 makes the browser fetch the page with GET, so reloading it doesn't post the review
      // again.
      return reply.redirect(`${observationLink(name)}#review`, 303);
    },
  );
}

/** The state, the form for a reviewer and the history, for the observation page. */
export function renderReviewSection(
  name: string,
  state: ReviewState,
  history: ReviewEvent[],
  canReview: boolean,
): string {
  const options = REVIEW_STATES.map(
    (s) => `<option value="${e(s)}"${s === state ? ' selected' : ''}>${e(s)}</option>`,
  ).join('');
  // Leaving the form out is only for display; the route's own role check is what refuses the post.
  const form = canReview
    ? `<form method="post" action="${e(observationLink(name))}/review" class="filter review-form">` +
      `<label>State<select name="state">${options}</select></label>` +
      `<label>Comment (optional)<textarea name="comment" rows="2" maxlength="${MAX_COMMENT_CHARS}"></textarea></label>` +
      '<button type="submit">Save review</button></form>'
    : '<p>Your account may read this observation but not review it.</p>';
  const lines = history
    .map((h) => {
      // Plain text, escaped as a whole where the list item is built. A landslide event whose two
      // identifiers are equal reads as a landslide of its own; with A now and B before, it reads
      // "The same landslide as A (from B)".
      const what =
        h.kind === 'resent'
          ? 'Sent again with new content: back to received'
          : h.kind === 'landslide'
            ? `${h.landslide === h.landslideFrom ? `A landslide of its own (${h.landslide})` : `The same landslide as ${h.landslide} (from ${h.landslideFrom})`} by ${h.user ?? 'unknown'}`
            : `${h.state} by ${h.user ?? 'unknown'}`;
      return `<li><time datetime="${e(h.at)}">${e(h.at.replace('T', ' ').replace('Z', ' UTC'))}</time>: ${e(what)}${h.comment ? `: “${e(h.comment)}”` : ''}</li>`;
    })
    .join('');
  // The heading's id is the target of the `#review` fragment in the redirect after a save.
  return [
    '<h2 id="review">Review</h2>',
    `<p>State: <strong class="review-state">${e(state)}</strong></p>`,
    form,
    history.length ? `<h3>History</h3><ol class="review-history">${lines}</ol>` : '<p>Not reviewed yet.</p>',
  ].join('\n');
}
