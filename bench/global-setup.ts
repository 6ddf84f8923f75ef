/**
 * The browser tests' setup for the bench, with the server's caps per client address and minute
 * lifted: a row sends a day's uploads from one browser in a few minutes (a field day of 200
 * observations is 600 uploads; the upload row sends 880 MB), which the caps for a phone refuse
 * with 429 as they should. Every other cap stays as deployed.
 */
import type { TestProject } from 'vitest/node';
import { setupWith } from '../e2e/global-setup';

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupWith(project, { guard: { uploadsPerMinute: 1_000_000, uploadBytesPerMinute: 2 ** 50 } });
}
