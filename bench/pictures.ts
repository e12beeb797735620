/**
 * Memory while administrators upload large pictures at once: 8 uploads of a 7000 × 7000 PNG
 * (small in bytes, large in pixels) sent together to a fresh SQLite server. Measured: the
 * server's resident memory before, at its peak and after, how long the last answer took, and
 * how the uploads were answered. `npx tsx bench/pictures.ts` runs it alone.
 */
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { benchMember, sleep } from './live.ts';
import { newAuthSecret, sqliteDatabase, startServerProcess } from './processes.ts';

const UPLOADS = 8;
const SIDE = 7000;
const SAMPLE_MS = 50;
const SETTLE_MS = 2000;

export interface PictureFigures {
  baselineMiB: number;
  peakMiB: number;
  afterMiB: number;
  seconds: number;
  /** The uploads' answers, by status. */
  answers: Map<number, number>;
}

const mib = (bytes: number) => bytes / (1024 * 1024);

/** A picture of SIDE × SIDE pixels, in a few hundred kilobytes: a gradient over plain colour. */
function largePicture(seed: number): Promise<Buffer> {
  const gradient = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
    <rect width="100%" height="100%" fill="rgb(${seed * 20}, 120, 40)"/>
    <circle cx="${SIDE / 2}" cy="${SIDE / 2}" r="${SIDE / 3}" fill="rgb(40, 80, ${seed * 20})"/>
  </svg>`;
  return sharp(Buffer.from(gradient), { limitInputPixels: false })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

export async function pictureFigures(): Promise<PictureFigures> {
  const database = await sqliteDatabase();
  const server = await startServerProcess(database, newAuthSecret());
  try {
    const admin = await benchMember(server, database.storage, { role: 'admin' });
    const pictures = await Promise.all(
      Array.from({ length: UPLOADS }, (_, index) => largePicture(index)),
    );
    await sleep(SETTLE_MS);
    const baseline = server.residentBytes();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, server.residentBytes())), SAMPLE_MS);
    const started = performance.now();
    const statuses = await Promise.all(
      pictures.map(async (picture) => {
        const answer = await fetch(`${server.url}/api/admin/pictures`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'image/png' },
          body: new Uint8Array(picture),
        });
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await sleep(SETTLE_MS);
    clearInterval(sampler);
    const answers = new Map<number, number>();
    for (const status of statuses) answers.set(status, (answers.get(status) ?? 0) + 1);
    return {
      baselineMiB: mib(baseline),
      peakMiB: mib(peak),
      afterMiB: mib(server.residentBytes()),
      seconds,
      answers,
    };
  } finally {
    await server.stop();
    await database.drop();
  }
}

export function describePictureFigures(figures: PictureFigures): string {
  const answers = [...figures.answers].map(([status, count]) => `${count}×${status}`).join(', ');
  return (
    `${UPLOADS} uploads of a ${SIDE} × ${SIDE} PNG at once: server RSS ` +
    `${figures.baselineMiB.toFixed(0)} / ${figures.peakMiB.toFixed(0)} / ` +
    `${figures.afterMiB.toFixed(0)} MB (before / peak / after), all answered in ` +
    `${figures.seconds.toFixed(1)} s: ${answers}`
  );
}

/** Runs only when executed directly; `run.ts` takes the figures too. */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(describePictureFigures(await pictureFigures()));
}
