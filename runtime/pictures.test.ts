/*
 * Launches apps on a test phone, puts image views on their pages and checks which pictures load,
 * fail, stay cached or are fetched again. Pictures come from data URLs, built-ins, phone files and
 * loopback HTTP servers. A test sets the page content on the UI thread with runAndWait, lets the
 * phone settle, then reads each view's status, size and key. Every server started is put in the
 * shared servers list, which is emptied after each test.
 */
import { symlinkSync, truncateSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pngOf } from "../test/harness.ts";
import type { Runtime } from "./api.ts";
import { Phone } from "./phone.ts";
import { launchApp } from "./test-apps.ts";
import { ui } from "./ui/layout.ts";
import type { ListView } from "./ui/types.ts";

const PNG_2x1 = pngOf(2, 1);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Shared by both server helpers: a server must be pushed here, or it outlives its test.
 */
let servers: Server[] = [];
afterEach(async () => {
  // close() calls back only once every connection has ended, and the replies to /endless.png and
  // /huge.png never end by themselves, so the connections are cut first.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

/**
 * A picture server on loopback: /ok.png answers a 3 × 2 PNG, /endless.png one whose body never ends,
 * /huge.png one said to be a terabyte long, anything else 404.
 */
async function pictureServer(): Promise<string> {
  const picture = pngOf(3, 2);
  const zeros = Buffer.alloc(64 * 1024);
  const server = createServer((req, res) => {
    if (req.url === "/ok.png") res.writeHead(200, { "Content-Type": "image/png" }).end(picture);
    else if (req.url === "/endless.png") {
      // The body starts with a valid PNG, so only its length can make the load fail.
      res.writeHead(200, { "Content-Type": "image/png" }).write(picture);
      const pump = (): void => {
        // Writes until the socket buffer is full, then goes on at "drain". Once the client hangs
        // up, res.destroyed ends the loop; without that test it would write for ever.
        while (!res.destroyed) if (!res.write(zeros)) return void res.once("drain", pump);
      };
      pump();
    } else if (req.url === "/huge.png") {
      // The header promises 2 ** 40 bytes but only the small PNG follows and the reply is never
      // ended. A loader that ignored the length would wait until its time-out.
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(2 ** 40) }).write(picture);
    } else res.writeHead(404).end("no");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An app with its data folder declared, launched; its runtime once the entry has run. */
async function launched(phone = new Phone()): Promise<{ phone: Phone; rt: Runtime }> {
  const { rt } = await launchApp(undefined, {
    phone,
    app: { pictureFolders: ["/storage/emulated/0/Data/"] },
  });
  rt.files.mkdirs("/storage/emulated/0/Data/背景图/");
  rt.files.mkdirs("/storage/emulated/0/DCIM/");
  rt.files.mkdirs("资源库");
  // a.png lies both in the declared Data folder and in DCIM, so a DCIM source that fails is
  // refused for its place, not for a missing file. The names with "#" and "%" are there for the
  // URL escaping cases.
  for (const path of [
    "/storage/emulated/0/Data/背景图/a.png",
    "/storage/emulated/0/DCIM/a.png",
    "资源库/p#1.png",
    "资源库/50%.png",
    "p.png",
  ])
    rt.files.writeBytes(path, PNG_2x1);
  rt.files.write("资源库/notes.txt", "not a picture");
  // Data/out links to DCIM: a path through it starts with the declared folder, yet the real file
  // lies outside. Only a check that follows links can refuse it.
  symlinkSync(join(phone.device.storageDir, "DCIM"), join(phone.device.storageDir, "Data", "out"));
  return { phone, rt };
}

describe("the picture cache", () => {
  // Four of these fill the 16 MiB cache exactly; a fifth makes 20 MiB and pushes one out.
  const MiB4 = 4 * 1024 * 1024;

  /** Pictures of exactly 4 MiB at /big/N.png, N pixels wide; the paths asked for, in order. */
  async function bigPictures(): Promise<{ base: string; asked: string[] }> {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      // Each request is logged, so a picture served from the cache leaves no trace here and one
      // that was dropped shows up a second time.
      asked.push(req.url!);
      const picture = Buffer.alloc(MiB4);
      // Only the header at the start matters for recognising a picture; the zeros after it are
      // padding. /big/7.png becomes a 7 × 1 PNG, so the width tells which picture a view got.
      picture.set(pngOf(Number(/^\/big\/(\d+)\.png$/.exec(req.url!)![1]), 1));
      res.writeHead(200, { "Content-Type": "image/png" }).end(picture);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
  }

  /** A page of the pictures with these numbers, in place of the page shown. */
  async function show(phone: Phone, rt: Runtime, base: string, ...ns: number[]): Promise<void> {
    await rt.ui.runAndWait(() =>
      rt.page.setContent(
        ui.column({}, ...ns.map((n) => ui.image({ id: `p${n}`, src: `${base}/big/${n}.png` }))),
      ),
    );
    // Loads end only after the page is set; settling here means the next show() starts with the
    // cache already trimmed.
    await phone.settle();
  }

  it("keeps web pictures that no view shows while all fit in 16 MiB, the shown ones counted, the least recently shown going first", async () => {
    const { base, asked } = await bigPictures();
    const { phone, rt } = await launched();
    // The fifth picture brings the total to 20 MiB, so 1 goes and 2, 3, 4 and 5 stay.
    for (const n of [1, 2, 3, 4, 5]) await show(phone, rt, base, n);
    await show(phone, rt, base);
    // Both are still kept, so nothing is requested, but showing them makes 3 and then 4 the least
    // recently shown.
    await show(phone, rt, base, 5, 2);
    // 1 has to be fetched again, and 3 goes to make room for it.
    await show(phone, rt, base, 1);
    // 3 is fetched again and 4 goes. 2 was shown more recently than 4, so the next page finds it
    // without a request.
    await show(phone, rt, base, 3);
    await show(phone, rt, base, 2);
    expect(phone.picture("p2")).toMatchObject({ status: "loaded", width: 2 });
    expect(asked).toEqual([
      "/big/1.png",
      "/big/2.png",
      "/big/3.png",
      "/big/4.png",
      "/big/5.png",
      "/big/1.png",
      "/big/3.png",
    ]);
  });

  it("lets no picture go that a view shows, however many; one no view shows can no longer be drawn", async () => {
    const { base, asked } = await bigPictures();
    const { phone, rt } = await launched();
    // Six pictures of 4 MiB make 24 MiB, over the limit, but each is held by a view. The
    // app-folder file is not cached at all: it can be drawn only while its view shows it.
    await rt.ui.runAndWait(() =>
      rt.page.setContent(
        ui.column(
          {},
          ...[6, 7, 8, 9, 10, 11].map((n) => ui.image({ id: `p${n}`, src: `${base}/big/${n}.png` })),
          ui.image({ id: "file", src: "p.png" }),
        ),
      ),
    );
    await phone.settle();
    // The keys are taken while the views are still on the page, to ask for the same pictures after
    // the views are gone.
    const keys = ["p6", "p7", "p8", "p9", "p10", "p11", "file"].map((id) => phone.picture(id).key!);
    expect(keys.map((k) => phone.pictureData(k)?.bytes.length)).toEqual([
      MiB4,
      MiB4,
      MiB4,
      MiB4,
      MiB4,
      MiB4,
      PNG_2x1.length,
    ]);
    // An empty page releases every picture. Dropping 6 and 7 brings 24 MiB down to 16, where
    // trimming stops, so 8 to 11 stay; the file goes with its view.
    await show(phone, rt, base);
    expect(keys.map((k) => phone.pictureData(k)?.bytes.length)).toEqual([
      undefined,
      undefined,
      MiB4,
      MiB4,
      MiB4,
      MiB4,
      undefined,
    ]);
    await show(phone, rt, base, 6, 7, 8, 9, 10, 11);
    expect(asked).toEqual([
      "/big/6.png",
      "/big/7.png",
      "/big/8.png",
      "/big/9.png",
      "/big/10.png",
      "/big/11.png",
      "/big/6.png",
      "/big/7.png",
    ]);
  });
});

describe("picture views", () => {
  it("load their source without holding the UI thread; a test sees loaded (with size) or failed", async () => {
    const base = await pictureServer();
    const { phone, rt } = await launched();
    const sources: [string, string, string][] = [
      ["data", `data:image/png;base64,${b64(PNG_2x1)}`, "loaded 2x1"],
      ["broken data", "data:image/png;base64,@@@", "failed"],
      [
        "data that is no picture",
        `data:image/png;base64,${b64(new TextEncoder().encode("hello"))}`,
        "failed",
      ],
      ["built-in", "@builtin/left-arrow", "loaded 96x96"],
      ["app folder path", "p.png", "loaded 2x1"],
      ["app folder address", "file://./%E8%B5%84%E6%BA%90%E5%BA%93/p%231.png", "loaded 2x1"],
      ["encoded percent", "file://./%E8%B5%84%E6%BA%90%E5%BA%93/50%25.png", "loaded 2x1"],
      ["unencoded fragment mark", "file://./资源库/p#1.png", "failed"],
      ["unencoded percent", "file://./资源库/50%.png", "failed"],
      ["a text file", "file://./资源库/notes.txt", "failed"],
      ["data folder", "file:///storage/emulated/0/Data/%E8%83%8C%E6%99%AF%E5%9B%BE/a.png", "loaded 2x1"],
      ["shared storage elsewhere", "file:///storage/emulated/0/DCIM/a.png", "failed"],
      ["climbing out of the data folder", "file:///storage/emulated/0/Data/../DCIM/a.png", "failed"],
      ["a link out of the data folder", "file:///storage/emulated/0/Data/out/a.png", "failed"],
      ["another app's folder", "file:///data/user/0/com.other/files/p.png", "failed"],
      ["web", `${base}/ok.png`, "loaded 3x2"],
      ["web, not found", `${base}/missing.png`, "failed"],
      ["another scheme", "javascript:alert(1)", "failed"],
      ["nothing", "", "none"],
    ];
    await rt.ui.runAndWait(() =>
      rt.page.setContent(ui.column({}, ...sources.map(([id, src]) => ui.image({ id, src })))),
    );
    // Even a data URL, which needs no file or network, is still loading when the UI call returns:
    // setting the content does not wait for the picture.
    expect(phone.picture("data").status).toBe("loading");
    await phone.settle();
    const seen = sources.map(([id]) => {
      const p = phone.picture(id);
      return [id, p.status === "loaded" ? `loaded ${p.width}x${p.height}` : p.status];
    });
    expect(seen).toEqual(sources.map(([id, , want]) => [id, want]));
    const key = phone.picture("web").key!;
    expect(phone.pictureData(key)?.bytes).toEqual(pngOf(3, 2));
    // The snapshot names the picture by its key and does not carry its bytes in this object;
    // pictureData turns the key into bytes.
    const drawn = JSON.stringify(phone.snapshot().page!.root);
    expect(drawn).toContain(
      `"picture":{"status":"loaded","width":3,"height":2,"mime":"image/png","key":${key}}`,
    );
  });

  it("fail past 32 MiB, from the web or from a file, as soon as that is known and not at the time-out", async () => {
    const base = await pictureServer();
    const { phone, rt } = await launched();
    // 33554432 is 32 × 1024 × 1024, the largest size allowed; the second file is one byte past it.
    for (const [name, size] of [
      ["at.png", 33554432],
      ["over.png", 33554433],
    ] as const) {
      rt.files.writeBytes(`/storage/emulated/0/Data/背景图/${name}`, PNG_2x1);
      // Lengthens the host file with zeros after the PNG header, so both files are still
      // recognisable pictures and differ only in size.
      truncateSync(join(phone.device.storageDir, "Data", "背景图", name), size);
    }
    const folder = "file:///storage/emulated/0/Data/%E8%83%8C%E6%99%AF%E5%9B%BE/";
    const sources: [string, string, string][] = [
      ["endless", `${base}/endless.png`, "failed: reply over 33554432 bytes (EREPLY_TOO_LARGE)"],
      ["said to be huge", `${base}/huge.png`, "failed: reply over 33554432 bytes (EREPLY_TOO_LARGE)"],
      ["a file of 32 MiB", `${folder}at.png`, "loaded"],
      ["a file a byte longer", `${folder}over.png`, "failed: picture file over 33554432 bytes"],
    ];
    const startMs = rt.clock.nowMs();
    await rt.ui.runAndWait(() =>
      rt.page.setContent(ui.column({}, ...sources.map(([id, src]) => ui.image({ id, src })))),
    );
    await phone.settle();
    const seen = sources.map(([id]) => {
      const p = phone.picture(id);
      return [id, p.status === "failed" ? `failed: ${p.reason}` : p.status];
    });
    expect(seen).toEqual(sources.map(([id, , want]) => [id, want]));
    // The clock has not moved, so neither web failure used up the 15,000 ms that a picture may
    // take.
    expect(rt.clock.nowMs()).toBe(startMs);
  });

  it("load again when the source changes, and in reused list rows", async () => {
    const { phone, rt } = await launched();
    await rt.ui.runAndWait(() =>
      rt.page.setContent(
        ui.column(
          {},
          ui.image({ id: "pic", src: "p.png" }),
          ui.list({ id: "rows", height: "fill" }, ui.image({ id: "cell" })),
        ),
      ),
    );
    await phone.settle();
    await rt.ui.runAndWait(() => {
      // The view had already loaded p.png; the new source must replace that result with its own
      // failure.
      phone.view("pic").src = "missing.png";
      const list = phone.view("rows") as ListView;
      // The row template's image has no source; binding gives each row its own record as the
      // source.
      list.on("bind", (row, record) => void (row.find("cell")!.src = record as string));
      list.setData(["p.png", "nothing.png"]);
    });
    await phone.settle();
    expect(phone.picture("pic").status).toBe("failed");
    // Rows share the id "cell", so each picture is looked up by its view and not by id.
    const rows = (phone.view("rows") as ListView).rowViews.map((r) => phone.picture(r.find("cell")!).status);
    expect(rows).toEqual(["loaded", "failed"]);
  });

  it("load on the real clock too", async () => {
    const { phone, rt } = await launched(new Phone({ clock: "real" }));
    await rt.ui.runAndWait(() =>
      rt.page.setContent(
        ui.column(
          {},
          ui.image({ id: "file", src: "file:///storage/emulated/0/Data/%E8%83%8C%E6%99%AF%E5%9B%BE/a.png" }),
          ui.image({ id: "data", src: `data:image/png;base64,${b64(PNG_2x1)}` }),
        ),
      ),
    );
    // The file is read in real time, so the test polls. Polling ends on a failure as well, hence
    // the check of both statuses below.
    await expect.poll(() => phone.picture("file").status).not.toBe("loading");
    expect([phone.picture("file").status, phone.picture("data").status]).toEqual(["loaded", "loaded"]);
    phone.run.stop();
  });

  it("a notification's large icon is the app's picture file, decoded", async () => {
    const { phone, rt } = await launched();
    rt.notifications.createChannel({ id: "c", name: "c", description: "c", importance: "high" });
    rt.notifications.post(1, {
      title: "t",
      text: "x",
      channelId: "c",
      smallIcon: "p.png",
      largeIcon: "p.png",
    });
    // A large icon that is no picture does not make post() throw: the notification keeps the path
    // and has no width or height.
    rt.notifications.post(2, { title: "t", text: "x", channelId: "c", largeIcon: "资源库/notes.txt" });
    expect(phone.notifications.get(1)).toMatchObject({
      smallIcon: "p.png",
      largeIcon: { path: "p.png", width: 2, height: 1 },
    });
    expect(phone.notifications.get(2)!.largeIcon).toEqual({ path: "资源库/notes.txt" });
  });
});
