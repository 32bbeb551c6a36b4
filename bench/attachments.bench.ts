// Storing a 12-megapixel photo in Chromium: JPEG compression to 1920 px, the 300 px thumbnail
// and both writes to OPFS, through AttachmentRepository.processAndSaveAttachment on the harness page.
// Prints the median time and its ratio to the 1 s target.
import { harnessPage, withAppAndBrowser } from './support/browser-bench.ts';

/**
 * An odd number of runs has a true middle value for the median.
 */
const runs = Number(process.env.QM_BENCH_RUNS ?? 7);

await withAppAndBrowser(async (server, browser) => {
  const page = await harnessPage(server, browser);

  // Playwright sends the function's source to the page, where nothing from this module is in
  // scope. The run count therefore goes in as an argument, and the result must be serializable.
  const result = await page.evaluate(async (runs) => {
    type Store = {
      processAndSaveAttachment(f: File, note: number, order: number, type: string): Promise<unknown>;
    };
    const h = await (window as unknown as { quillmothHarness: Promise<{ attachments: Store }> })
      .quillmothHarness;
    // A photo-like 4000×3000 picture: smooth gradients with fine noise, so the encoder has real work.
    const width = 4000;
    const height = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#2b5876');
    gradient.addColorStop(0.5, '#f4d03f');
    gradient.addColorStop(1, '#4e4376');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    const tile = ctx.createImageData(500, 500);
    // A fixed seed gives the same noise on each start of the bench, so results can be compared
    // between starts.
    let seed = 1;
    for (let i = 0; i < tile.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = seed & 0xff;
      // An alpha of 40 out of 255 lets the gradient show through the noise.
      tile.data[i + 3] = 40;
    }
    // `drawImage` needs a bitmap and blends by alpha, whereas `putImageData` would overwrite the
    // gradient. The 500×500 tile is repeated 8 × 6 = 48 times, which avoids generating 12 million
    // noise pixels.
    const noise = await createImageBitmap(tile);
    for (let x = 0; x < width; x += 500) for (let y = 0; y < height; y += 500) ctx.drawImage(noise, x, y);
    const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const photo = new File([jpeg], 'IMG_20240501_093015.jpg', { type: 'image/jpeg' });

    await h.attachments.processAndSaveAttachment(photo, 1, 0, 'image'); // warm-up: codecs, OPFS folders
    const times: number[] = [];
    // Starts at 1 because the warm-up used order 0. Each save is awaited before the next begins,
    // so the timings do not overlap.
    for (let i = 1; i <= runs; i++) {
      const start = performance.now();
      await h.attachments.processAndSaveAttachment(photo, 1, i, 'image');
      times.push(performance.now() - start);
    }
    // Without the comparator numbers sort as text, putting 1000 before 900. The median, fastest
    // and slowest figures below rely on this order.
    times.sort((a, b) => a - b);
    return { sourceBytes: photo.size, times };
  }, runs);

  // With 7 runs this is index 3, the fourth value; an even count takes the upper of the two middle
  // ones.
  const median = result.times[Math.floor(result.times.length / 2)]!;
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(
    `12 MP JPEG (${(result.sourceBytes / 1_048_576).toFixed(1)} MB) stored with thumbnail, ${runs} runs in Chromium`,
  );
  console.log(
    `  median ${fmt(median)}, fastest ${fmt(result.times[0]!)}, slowest ${fmt(result.times.at(-1)!)}`,
  );
  console.log(
    `  ratio to the 1 s target: ${(median / 1000).toFixed(2)}× (${median < 1000 ? 'meets' : 'MISSES'} the target)`,
  );
  await page.context().close();
});
