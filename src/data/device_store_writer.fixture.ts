// Child process of the store's crash test: rewrites the store as fast as it can until it is killed.
// Version n holds "n" and a "blob" whose length alternates between short and long, so a torn write shows.
import { DeviceStore } from './device_store.ts';
import { blobFor } from './device_store_blob.fixture.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: device_store_writer DIR');
const store = await DeviceStore.openAt(dir);
let n = Number(store.getString('n') ?? '0');
for (;;) {
  n += 1;
  store.data.set('n', String(n));
  await store.put('blob', blobFor(n));
  if (n % 5 === 1) process.stdout.write(`${n}\n`);
}
