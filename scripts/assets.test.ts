import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const repo = (path: string): string => join(import.meta.dirname, "..", path);

async function picture(bytes: Buffer): Promise<{ format?: string; width?: number; height?: number }> {
  const { format, width, height } = await sharp(bytes).metadata();
  await sharp(bytes).raw().toBuffer();
  return { format, width, height };
}

/** The table's members, each decoded from its one data URL. */
async function table(path: string): Promise<Map<string, { type: string; format?: string; width?: number }>> {
  const members = JSON.parse(readFileSync(repo(`app/${path}`), "utf8")) as Record<string, unknown>;
  const out = new Map<string, { type: string; format?: string; width?: number }>();
  for (const [name, value] of Object.entries(members)) {
    expect(Array.isArray(value) && value.length === 1, name).toBe(true);
    const m = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+=*)$/.exec((value as string[])[0]!);
    expect(m, name).not.toBeNull();
    const { format, width } = await picture(Buffer.from(m![2]!, "base64"));
    out.set(name, { type: m![1]!, format, width });
  }
  return out;
}

describe("icon tables", () => {
  it("the app table has every picture the pages take, each a PNG that decodes", async () => {
    const icons = await table("资源库/图标.json");
    const names =
      "关闭 前 后 播放暂停 暂停播放 下拉 上拉 末收藏 已收藏 列表 不可见 播放 暂停 运行 未运行 " +
      "主页 曲库 启动 我的 搜索 刷新 推荐收藏 删除 设置 注意事项 官网 喜欢 工具 检查更新 唱片 乐器 要用的乐器 " +
      "返回 空 环境 防误触 音量键控制 无障碍 储存 文件夹 文本 图片 音频 视频";
    expect([...icons.keys()].sort()).toEqual(names.split(" ").sort());
    for (const [name, icon] of icons) expect([name, icon.type, icon.format]).toEqual([name, "png", "png"]);
  });

  it("the game table has the eleven game pictures", async () => {
    const icons = await table("资源库/游戏图标.json");
    expect([...icons.keys()]).toEqual([
      "光遇",
      "原神",
      "第五人格",
      "永劫无间",
      "蛋仔派对",
      "黎明觉醒",
      "明日之后",
      "默认图标",
      "其他游戏15",
      "其他游戏21",
      "其他游戏14",
    ]);
  });

  it("the tool table has seven PNGs of 120 × 120", async () => {
    const icons = await table("tool/图标.json");
    expect(Object.fromEntries([...icons].map(([name, i]) => [name, `${i.format} ${i.width}`]))).toEqual({
      返回: "png 120",
      沙漏: "png 120",
      加载图标: "png 120",
      光遇api: "png 120",
      光遇身高: "png 120",
      敬请期待: "png 120",
      工具: "png 120",
    });
  });
});

const PICTURES: [path: string, format: string, width: number, height: number][] = [
  ["app/images/5.png", "png", 120, 120],
  ["app/images/icon.png", "png", 192, 192],
  ...["加载.jpg", "加载2.jpg", "加载3.jpg", "加载4.jpg", "加载5.jpg", "加载6.jpg"].map(
    (name): [string, string, number, number] => [`app/资源库/${name}`, "jpeg", 540, 1170],
  ),
  ["backend/public/assets/logo.png", "png", 256, 256],
  ...[1, 2, 3].map((i): [string, string, number, number] => [
    `backend/public/assets/banner_${i}.jpg`,
    "jpeg",
    750,
    366,
  ]),
];

describe("pictures", () => {
  it.each(PICTURES)("%s is a %s of %d × %d", async (path, format, width, height) => {
    expect(await picture(readFileSync(repo(path)))).toEqual({ format, width, height });
  });
});

interface Wav {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  frames: Int16Array;
}

/** Reads the canonical 44-byte header that the sample files use. */
function readWav(bytes: Buffer): Wav {
  expect([
    bytes.toString("ascii", 0, 4),
    bytes.toString("ascii", 8, 16),
    bytes.toString("ascii", 36, 40),
  ]).toEqual(["RIFF", "WAVEfmt ", "data"]);
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
  const frames = new Int16Array(bytes.readUInt32LE(40) / 2);
  for (let i = 0; i < frames.length; i++) frames[i] = bytes.readInt16LE(44 + i * 2);
  return {
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    frames,
  };
}

/** The fundamental in Hz by autocorrelation over 100 ms after the attack. */
function pitch(frames: Int16Array, rate: number): number {
  const start = Math.round(rate * 0.03);
  const span = Math.round(rate * 0.1);
  const corr = (lag: number): number => {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = start; i < start + span; i++) {
      xy += frames[i]! * frames[i + lag]!;
      xx += frames[i]! ** 2;
      yy += frames[i + lag]! ** 2;
    }
    return xy / Math.sqrt(xx * yy);
  };
  const lags = Array.from({ length: Math.round(rate / 200) }, (_, i) => i + 10).map((lag) => [
    lag,
    corr(lag),
  ]);
  const best = Math.max(...lags.map(([, c]) => c!));
  const lag = lags.find(([l, c]) => c! >= 0.9 * best && c! >= corr(l! - 1) && c! >= corr(l! + 1))![0]!;
  const [a, b, c] = [corr(lag - 1), corr(lag), corr(lag + 1)];
  return rate / (lag + (a - c) / (2 * (a - 2 * b + c)));
}

const rms = (frames: Int16Array, from: number, to: number): number =>
  Math.sqrt(frames.slice(from, to).reduce((s, v) => s + v * v, 0) / (to - from));

describe("instrument samples", () => {
  const instruments = [
    "巴松管",
    "电吉他",
    "长笛",
    "吉他",
    "竖琴",
    "奥尔夫乐器",
    "钢琴",
    "尤克里里",
    "冬日钢琴",
    "木琴",
  ];
  // C major from C4 to C6, one note per key index.
  const hz = [
    261.63, 293.66, 329.63, 349.23, 392.0, 440.0, 493.88, 523.25, 587.33, 659.26, 698.46, 783.99, 880.0,
    987.77, 1046.5,
  ];

  it.each(instruments)(
    "%s has 15 short mono 16-bit PCM files at 22050 Hz, decaying, at the pitch of each key",
    (name) => {
      for (let index = 0; index < 15; index++) {
        const wav = readWav(readFileSync(repo(`app/资源库/乐器/${name}/${index}.wav`)));
        const label = `${name}/${index}.wav`;
        expect([wav.format, wav.channels, wav.rate, wav.bits], label).toEqual([1, 1, 22050, 16]);
        expect(wav.frames.length / 22050, label).toBeGreaterThanOrEqual(0.4);
        expect(wav.frames.length / 22050, label).toBeLessThanOrEqual(0.8);
        expect(Math.abs(pitch(wav.frames, 22050) / hz[index]! - 1), label).toBeLessThan(0.015);
        const end = wav.frames.length;
        expect(rms(wav.frames, end - 1100, end), label).toBeLessThan(rms(wav.frames, 0, 2205) / 2);
      }
    },
  );

  it("each instrument has its own sound", () => {
    const middleC = instruments.map((name) =>
      readFileSync(repo(`app/资源库/乐器/${name}/7.wav`)).toString("base64"),
    );
    expect(new Set(middleC).size).toBe(10);
  });
});
