/**
 * Modal messages in the page: `#dialog` with its text in `#dialog-text` (lines joined by "\n",
 * shown with `white-space: pre-wrap` so blanks stand as written) and the buttons `#dialog-ok` and
 * `#dialog-cancel`. One dialog at a time: a second one waits until the first is answered.
 */
import { need } from './dom';

const queues = new WeakMap<Document, Promise<unknown>>();

function open(doc: Document, text: string, withCancel: boolean): Promise<boolean> {
  const before = queues.get(doc) ?? Promise.resolve();
  const next = before.then(
    () =>
      new Promise<boolean>((resolve) => {
        const dialog = need(doc, 'dialog');
        const ok = need<HTMLButtonElement>(doc, 'dialog-ok');
        const cancel = need<HTMLButtonElement>(doc, 'dialog-cancel');
        need(doc, 'dialog-text').textContent = text;
        cancel.hidden = !withCancel;
        dialog.hidden = false;
        const done = (answer: boolean) => {
          dialog.hidden = true;
          ok.removeEventListener('click', onOk);
          cancel.removeEventListener('click', onCancel);
          resolve(answer);
        };
        const onOk = () => done(true);
        const onCancel = () => done(false);
        ok.addEventListener('click', onOk);
        cancel.addEventListener('click', onCancel);
        ok.focus();
      }),
  );
  queues.set(
    doc,
    next.catch(() => undefined),
  );
  return next;
}

/** A message with OK; resolves when it is acknowledged. */
export function message(doc: Document, text: string): Promise<void> {
  return open(doc, text, false).then(() => undefined);
}

/** A question with OK and Cancel; resolves true for OK. */
export function confirm(doc: Document, text: string): Promise<boolean> {
  return open(doc, text, true);
}

/** Lines of one message box, joined as the dialog shows them. */
export function lines(...parts: string[]): string {
  return parts.join('\n');
}
