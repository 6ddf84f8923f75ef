/**
 * The reference of the upload rows, in a process of its own on plain node: a bare HTTP server that
 * streams each request's body to a file without parsing it (`sink`), or the same with each file
 * flushed to disk before the answer, as the server keeps its files (`sink-flush`). Tells its port
 * over IPC.
 */
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [kind, dir] = process.argv.slice(2);
let n = 0;
const sink = http.createServer((req, res) => {
  const file = createWriteStream(path.join(dir, `body-${++n}`), { flush: kind === 'sink-flush' });
  pipeline(req, file).then(
    () => res.writeHead(201).end(),
    () => res.writeHead(500).end(),
  );
});
sink.listen(0, '127.0.0.1', () => process.send?.({ port: sink.address().port }));
process.on('disconnect', () => process.exit(0));
