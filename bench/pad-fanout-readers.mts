/**
 * The stream readers of the fan-out benchmark, in a process of their own so that no browser and no
 * Playwright shares their event loop: opens each live stream given (an /api/drawings/<id>/events URL),
 * writes "open" once all are connected, then "<index> <wall-clock ms>" for every saved event that comes.
 *   tsx pad-fanout-readers.mts <url>...
 */
const urls = process.argv.slice(2);

async function read(index: number, body: ReadableStream<Uint8Array>) {
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of body) {
    const at = performance.timeOrigin + performance.now();
    text += decoder.decode(chunk, { stream: true });
    const events = text.split("\n\n");
    text = events.pop() ?? "";
    for (const event of events)
      if (event.split("\n").includes("event: saved"))
        process.stdout.write(`${index} ${at}\n`);
  }
}

const bodies = await Promise.all(
  urls.map(async (url) => {
    const response = await fetch(url, {
      headers: { accept: "text/event-stream" },
    });
    if (response.status !== 200 || !response.body)
      throw new Error(`${url} answered ${response.status}`);
    return response.body;
  }),
);
process.stdout.write("open\n");
await Promise.all(bodies.map((body, index) => read(index, body)));
