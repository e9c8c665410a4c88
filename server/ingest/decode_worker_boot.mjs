// A worker thread starts without the TypeScript loader the process runs under: register it, then load the
// decoder itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
