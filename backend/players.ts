// Sample players of the height lookup, by long ID (the README lists them).

/** One player's figures, outfit, call and stance as the lookup reply gives them. */
export interface PlayerRecord {
  data: { scale: number; height: number; currentHeight: number; maxHeight: number; minHeight: number };
  adorn: Record<"cloak" | "prop" | "neck" | "mask" | "horn" | "hair" | "pants", string | number>;
  action: { voice: string | number; attitude: string | number };
}

export const SAMPLE_PLAYERS = new Map<string, PlayerRecord>([
  [
    "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b",
    {
      data: { scale: 0.1842, height: 1.6731, currentHeight: 9.2817, maxHeight: 10.1022, minHeight: 6.8315 },
      adorn: {
        cloak: "彩虹斗篷",
        prop: "竖琴",
        neck: "蝴蝶项链",
        mask: "默认面具",
        horn: "无",
        hair: "长辫",
        pants: "长裤",
      },
      action: { voice: "鸟叫", attitude: "自信" },
    },
  ],
  [
    "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
    {
      data: { scale: -0.1975, height: -1.8204, currentHeight: 7.0316, maxHeight: 8.2644, minHeight: 5.4583 },
      adorn: {
        cloak: "初始斗篷",
        prop: "无",
        neck: "无",
        mask: "猫咪面具",
        horn: "花环",
        hair: "短发",
        pants: "短裤",
      },
      action: { voice: "鲸叫", attitude: "害羞" },
    },
  ],
  [
    // Outfit given as item numbers, as some servers answer.
    "0c9d8e7f-6a5b-4c3d-9e2f-1a0b9c8d7e6f",
    {
      data: { scale: 0, height: 0.25, currentHeight: 8, maxHeight: 9.5, minHeight: 6.5 },
      adorn: {
        cloak: 1283746512,
        prop: 0,
        neck: 3094857661,
        mask: 42,
        horn: 0,
        hair: 2039485761,
        pants: 1749302856,
      },
      action: { voice: 3, attitude: 7 },
    },
  ],
]);
