import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createMediaHost, type MediaHost } from "./media-host.ts";
import type { StandInOptions } from "./stand-in.ts";

/** The committed demo video that /video.mp4 and its variants serve. */
const VIDEO = readFileSync(new URL("./media/video.mp4", import.meta.url));
const SIZE = VIDEO.length;

const started: MediaHost[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((h) => h.close()));
});

async function start(options: StandInOptions = {}): Promise<{ host: MediaHost; base: string }> {
  const host = createMediaHost({ requestLog: 10, ...options });
  started.push(host);
  return { host, base: await host.listen(0, "127.0.0.1") };
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Resolves with the body once it ends; rejects when the connection breaks off. */
  body: Promise<Buffer>;
  /** Bytes received so far. */
  received: () => number;
}

/** A GET that hands over the head as soon as it arrives and counts the body's bytes as they come. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let count = 0;
      const body = new Promise<Buffer>((done, fail) => {
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          count += c.length;
        });
        res.on("end", () => done(Buffer.concat(chunks)));
        res.on("error", fail);
        res.on("aborted", () => fail(new Error("aborted")));
      });
      body.catch(() => undefined);
      resolve({ status: res.statusCode!, headers: res.headers, body, received: () => count });
    });
    req.on("error", reject);
    req.end();
  });
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe("the video", () => {
  it("is an MP4 of H.264 frames whose index comes before them, so a player can start while it streams", () => {
    const boxes = VIDEO.toString("latin1");
    expect(boxes.slice(4, 8)).toBe("ftyp");
    expect(boxes.indexOf("moov")).toBeGreaterThan(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(boxes).toContain("avc1");
  });

  it('answers "Range: bytes=0-" with a 206 and its headers, and a plain request with a 200', async () => {
    const { base } = await start();
    const ranged = await get(`${base}/video.mp4`, { Range: "bytes=0-" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-type"]).toBe("video/mp4");
    expect(ranged.headers["content-range"]).toBe(`bytes 0-${SIZE - 1}/${SIZE}`);
    expect(ranged.headers["content-length"]).toBe(String(SIZE));
    expect(ranged.headers["accept-ranges"]).toBe("bytes");
    expect((await ranged.body).equals(VIDEO)).toBe(true);

    const plain = await get(`${base}/video.mp4`);
    expect(plain.status).toBe(200);
    expect(plain.headers["content-range"]).toBeUndefined();
    expect((await plain.body).equals(VIDEO)).toBe(true);
  });

  it.each([
    ["bytes=100-199", 206, "bytes 100-199/", [100, 200]],
    ["bytes=5000-", 206, "bytes 5000-", [5000, SIZE]],
    ["bytes=999999-", 416, "bytes */", [0, 0]],
    ["bytes=-500", 416, "bytes */", [0, 0]],
  ] as const)("a seek with Range %s: %i", async (range, status, contentRange, [from, to]) => {
    const { base } = await start();
    const res = await get(`${base}/video.mp4`, { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers["content-range"]).toBe(
      contentRange + (contentRange.endsWith("-") ? `${SIZE - 1}/${SIZE}` : String(SIZE)),
    );
    expect((await res.body).equals(VIDEO.subarray(from, to))).toBe(true);
  });

  it("has variants that ignore Range, give no length, break off mid-body, or serve any size", async () => {
    const { base } = await start();
    const norange = await get(`${base}/video-norange.mp4`, { Range: "bytes=0-" });
    expect([norange.status, norange.headers["content-length"]]).toEqual([200, String(SIZE)]);

    const nolength = await get(`${base}/video-nolength.mp4`, { Range: "bytes=0-" });
    expect(nolength.status).toBe(200);
    expect(nolength.headers["content-length"]).toBeUndefined();
    expect((await nolength.body).equals(VIDEO)).toBe(true);

    const cut = await get(`${base}/video-cutoff.mp4`);
    expect(cut.headers["content-length"]).toBe(String(SIZE));
    await expect(cut.body).rejects.toThrow();
    expect(cut.received()).toBeLessThan(SIZE);

    const sized = await get(`${base}/sized.mp4?bytes=3000000`, { Range: "bytes=0-" });
    expect([sized.status, sized.headers["content-range"]]).toEqual([206, "bytes 0-2999999/3000000"]);
    expect((await sized.body).length).toBe(3_000_000);
  });

  it("stalls after the head of /video-stall.mp4, and never ends /endless.jpg while it is read", async () => {
    const { base } = await start();
    const stalled = await get(`${base}/video-stall.mp4`);
    expect([stalled.status, stalled.headers["content-length"]]).toEqual([200, String(SIZE)]);
    const endless = await get(`${base}/endless.jpg`);
    expect([endless.status, endless.headers["content-type"], endless.headers["content-length"]]).toEqual([
      200,
      "image/jpeg",
      undefined,
    ]);
    await until(() => endless.received() > 8 * 1024 * 1024);
    expect(stalled.received()).toBe(0);
  });

  it("holds after half the bytes until released", async () => {
    const { host, base } = await start();
    const held = await get(`${base}/video-hold.mp4`, { Range: "bytes=0-" });
    expect(held.headers["content-length"]).toBe(String(SIZE));
    await until(() => held.received() === Math.floor(SIZE / 2));
    host.release();
    expect((await held.body).equals(VIDEO)).toBe(true);
  });
});

describe("pictures, failures and redirects", () => {
  it("serves four small JPEG pictures", async () => {
    const { base } = await start();
    for (const n of [1, 2, 3, 4]) {
      const res = await get(`${base}/pictures/${n}.jpg`);
      expect([res.status, res.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      expect([...(await res.body).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }
  });

  it.each([403, 404, 500])("/status/%i answers that status with an HTML page", async (code) => {
    const { base } = await start();
    const res = await get(`${base}/status/${code}`);
    expect(res.status).toBe(code);
    expect((await res.body).toString()).toMatch(new RegExp(`<h1>${code} `));
  });

  it.each([
    ["/redirect?to=%2Fvideo.mp4", "/video.mp4"],
    ["/redirect?to=%2Fvideo.mp4&hops=3", "/redirect?to=%2Fvideo.mp4&hops=2"],
    ["/redirect?to=file%3A%2F%2F%2Fetc%2Fpasswd", "file:///etc/passwd"],
    ["/redirect?to=https%3A%2F%2Fv.example.com%2Fa.mp4", "https://v.example.com/a.mp4"],
  ])("%s redirects to %s", async (path, location) => {
    const { base } = await start();
    const res = await get(base + path);
    expect([res.status, res.headers.location]).toEqual([302, location]);
  });

  it("never answers /never, and logs it with the headers it came with", async () => {
    const { host, base } = await start();
    const pending = get(`${base}/never`, { "User-Agent": "demo" });
    await until(() => host.requests.length === 1);
    expect(host.requests[0]).toMatchObject({
      method: "GET",
      path: "/never",
      headers: { "user-agent": "demo" },
    });
    await host.close();
    await expect(pending).rejects.toThrow();
  });

  it("tells of each request it holds by its address, and of the hold's end; of no request it answers", async () => {
    const seen: string[] = [];
    const { host, base } = await start({
      onHold: (address) => {
        seen.push(`held ${address}`);
        return () => seen.push(`let go ${address}`);
      },
    });
    const never = get(`${base}/never?n=%E4%B8%80`);
    await until(() => seen.length === 1);
    const half = await get(`${base}/video-hold.mp4`, { Range: "bytes=0-" });
    await until(() => seen.length === 2);
    await (
      await get(`${base}/video.mp4`)
    ).body;
    host.release();
    await half.body;
    host.controls.delay("/pictures/", "forever", 1);
    const late = get(`${base}/pictures/1.jpg`);
    await until(() => seen.length === 4);
    await host.close();
    await Promise.all([expect(never).rejects.toThrow(), expect(late).rejects.toThrow()]);
    await until(() => seen.length === 6);
    expect(seen.slice(0, 4)).toEqual([
      `held ${base}/never?n=%E4%B8%80`,
      `held ${base}/video-hold.mp4`,
      `let go ${base}/video-hold.mp4`,
      `held ${base}/pictures/1.jpg`,
    ]);
    // Closing lets both go, in no set order.
    expect(seen.slice(4).sort()).toEqual([
      `let go ${base}/never?n=%E4%B8%80`,
      `let go ${base}/pictures/1.jpg`,
    ]);
  });

  it("takes the back-end's controls", async () => {
    const { host, base } = await start();
    host.controls.status("/pictures/", 503, "忙", 1);
    const refused = await get(`${base}/pictures/1.jpg`);
    expect([refused.status, (await refused.body).toString()]).toEqual([503, "忙"]);
    expect((await get(`${base}/pictures/1.jpg`)).status).toBe(200);
    host.controls.brokenBody("/pictures/", "cut-off");
    await expect((await get(`${base}/pictures/2.jpg`)).body).rejects.toThrow();
  });
});
