/**
 * Records built to be slow to read, against the server as its own process: 40 of about a
 * megabyte each (140,000 elements in one value, nested or side by side) from 4 addresses at once,
 * while another client asks for the login page one request after another. The figure is the
 * slowest of those answers; the reference, the same page asked on an idle server.
 */
import { request, startServerProcess, upload } from '../../e2e/server-process';
import { fieldStem, hostileRecords } from '../../server/testing/test-support';
import { percentile } from '../million';
import { againstReference, median, type Row } from '../row';

const RECORDS = 40;

export default async function hostile(): Promise<Row[]> {
  const server = await startServerProcess();
  try {
    const ask = async () => {
      const started = performance.now();
      const page = await request(server.port, { from: '127.0.0.9', path: '/login' });
      if (page.status !== 200) throw new Error(`the login page answered ${page.status}`);
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 60; i++) idle.push(await ask());

    const kinds = hostileRecords();
    let pending = RECORDS;
    const started = performance.now();
    const uploads = Promise.all(
      Array.from({ length: RECORDS }, async (_, i) => {
        const answer = await upload(
          server.port,
          `sample_${fieldStem(`6_${i}_12_3_1_2027`)}.xml`,
          kinds[i % kinds.length].content,
          { from: `127.0.0.${2 + (i % 4)}` },
        );
        pending -= 1;
        if (answer.status !== 201) throw new Error(`a hostile record was answered ${answer.status}`);
      }),
    );
    const during: number[] = [];
    while (pending > 0) during.push(await ask());
    await uploads;
    const allMs = performance.now() - started;
    const slowest = Math.max(...during);
    return [
      againstReference({
        measure: `hostile records: the login page while ${RECORDS} of 1 MB arrive from 4 addresses, slowest answer`,
        figure: { value: slowest, unit: 'ms', digits: 1 },
        reference: { value: median(idle.slice(10)), unit: 'ms', digits: 1, what: 'idle, median' },
        as: 'times',
        note: `${during.length} answers while the records were handled (${(allMs / 1000).toFixed(1)} s for all ${RECORDS} to be answered 201); p95 ${percentile(during, 95).toFixed(1)} ms; budget 1 s`,
      }),
    ].map((row) => ({ ...row, budget: '≤ 1,000 ms', met: slowest <= 1000 }));
  } finally {
    await server.stop();
  }
}
