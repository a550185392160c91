// Parses large request bodies off the gateway's event loop: a long track's rows take a good part
// of a second to parse, which every other request on this process would otherwise wait out. Only
// their shape goes back; the text itself goes to PostgreSQL as it came.
import { parentPort } from 'node:worker_threads';
import { rowsShape } from './rows_shape';

const decoder = new TextDecoder();

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    parentPort!.postMessage({ id, shape: rowsShape(JSON.parse(decoder.decode(bytes))) });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
