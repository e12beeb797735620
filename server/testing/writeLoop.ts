/**
 * Writes documents into a SQLite data folder in a tight loop for a while, as another process
 * (the admin tool importing, say) would: `node --import tsx writeLoop.ts <dataDir> <ms>`.
 * Prints "writing" once it has begun.
 */
import { openSqliteStorage } from '../storage/sqlite/index.ts';

const [dataDir, duration = '3000'] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: writeLoop.ts <dataDir> <ms>');
const storage = await openSqliteStorage(dataDir);
const end = Date.now() + Number(duration);
for (let n = 0; Date.now() < end; n += 1) {
  await storage.forcePutDoc('articles', `busy-${n % 20}`, { n, text: 'x'.repeat(2000) });
  if (n === 0) console.log('writing');
}
await storage.close();
