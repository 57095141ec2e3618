/*
 * Checks the two message parsers, one for what the page sends and one for what the phone's side
 * sends. Each case is written as an object, turned into JSON text and parsed, as it would be after
 * crossing a socket. Well-formed messages must come back equal, and malformed ones must give
 * undefined rather than throw. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage, parseServerMessage } from "./protocol.ts";

describe("messages from the page", () => {
  // The drop's size is exactly the 2 MB limit, which still passes; one byte more is in the refused
  // table below. Touch points and scroll offsets may be fractions, while sequence numbers, ids and
  // path steps must be whole.
  it.each([
    { type: "touch", action: "down", x: 60.5, y: 160 },
    { type: "touch", action: "cancel", x: 0, y: 0 },
    { type: "button", name: "volumeDown" },
    { type: "ack", seq: 12 },
    { type: "dialogPick", dialogId: 3, index: 0 },
    { type: "type", place: { tree: "window", id: 2, path: [0, 3] }, text: "<b>小星星</b>" },
    { type: "scroll", place: { tree: "page", path: [] }, to: 140.5 },
    { type: "link", place: { tree: "system", path: [1] }, href: "two.html" },
    { type: "permission", name: "overlay", granted: true },
    { type: "drop", name: "欢乐颂.txt", size: 2 * 1024 * 1024 },
  ])("takes $type", (m) => {
    expect(parseClientMessage(JSON.stringify(m))).toEqual(m);
  });

  // The ack with a toString member has one member, as the ack shape does, so the count alone would
  // let it through: only the own-property check on the shape refuses it. The long text is one
  // character over its limit of 10,000.
  it.each([
    ["not JSON", "{"],
    ["an unknown type", { type: "eval", code: "1" }],
    ["a type from the prototype", { type: "toString" }],
    ["a member too many", { type: "ack", seq: 1, extra: true }],
    ["a member from the prototype in place of its own", { type: "ack", toString: 1 }],
    ["a member missing", { type: "touch", action: "down", x: 1 }],
    ["a point that is not a number", { type: "touch", action: "down", x: "1", y: 2 }],
    ["a point given as text", { type: "touch", action: "up", x: "Infinity", y: 2 }],
    ["an unknown touch action", { type: "touch", action: "hover", x: 1, y: 2 }],
    ["an unknown button", { type: "button", name: "power" }],
    ["a fractional index", { type: "dialogPick", dialogId: 3, index: 0.5 }],
    ["a negative sequence number", { type: "ack", seq: -1 }],
    ["a place in no tree", { type: "swipe", place: { tree: "desktop", path: [] }, to: 1 }],
    ["a place with a bad path", { type: "swipe", place: { tree: "page", path: ["0"] }, to: 1 }],
    ["a text too long", { type: "type", place: { tree: "page", path: [] }, text: "x".repeat(10_001) }],
    ["a drop larger than 2 MB", { type: "drop", name: "大.txt", size: 2 * 1024 * 1024 + 1 }],
  ])("drops %s", (_what, m) => {
    // A string goes in raw, since stringifying "{" would make it valid JSON and miss the syntax
    // error.
    expect(parseClientMessage(typeof m === "string" ? m : JSON.stringify(m))).toBeUndefined();
  });
});

describe("messages from the phone", () => {
  // Valid with a patch and no full snapshot; the refused rows spread it and spoil one thing each.
  const frame = { type: "frame", seq: 2, patch: [{ p: ["atMs"], v: 5 }], log: [], toasts: [], hits: [] };

  const play = {
    kind: "play",
    stream: 3,
    sample: 7,
    name: "资源库/乐器/钢琴/0.wav",
    atMs: 5.5,
    left: 1,
    right: 0.5,
  };
  const sound = {
    type: "sound",
    live: true,
    sounds: [play, { kind: "stop", stream: 3, atMs: 9 }, { kind: "volume", atMs: 9, level: 0.6 }],
  };

  it("takes a frame, a notice and the sounds", () => {
    expect(parseServerMessage(JSON.stringify(frame))).toEqual(frame);
    expect(parseServerMessage(JSON.stringify(sound))).toEqual(sound);
    // The sample limit is optional, so sounds are tried both with and without it.
    const past = { type: "sound", live: false, sounds: [play], maxSampleBytes: 2_097_152 };
    expect(parseServerMessage(JSON.stringify(past))).toEqual(past);
    expect(parseServerMessage('{"type":"notice","text":"Copied"}')).toEqual({
      type: "notice",
      text: "Copied",
    });
  });

  // JSON.stringify leaves out undefined members, so the play without a sample arrives with that
  // member missing. In the row with both, snapshot and patch each pass their own check, and only
  // the rule of exactly one refuses the frame.
  it.each([
    ["a patch into the prototype", { ...frame, patch: [{ p: ["__proto__", "polluted"], v: 1 }] }],
    ["a patch step of no kind", { ...frame, patch: [{ p: ["atMs"] }] }],
    ["both a snapshot and a patch", { ...frame, full: { screen: {} } }],
    ["neither", { type: "frame", seq: 2, log: [], toasts: [], hits: [] }],
    ["a hit without a key", { ...frame, hits: [{ packageId: "g", atMs: 1, x: 1, y: 1 }] }],
    ["sounds neither live nor past", { ...sound, live: 1 }],
    ["a stream of no sample", { ...sound, sounds: [{ ...play, sample: undefined }] }],
    ["a stream at no time", { ...sound, sounds: [{ ...play, atMs: "5" }] }],
    ["a sound of no kind", { ...sound, sounds: [{ stream: 3, atMs: 9 }] }],
    ["a media volume past full", { ...sound, sounds: [{ kind: "volume", atMs: 9, level: 1.5 }] }],
    ["a negative sample limit", { ...sound, live: false, maxSampleBytes: -1 }],
  ])("drops %s", (_what, m) => {
    expect(parseServerMessage(JSON.stringify(m))).toBeUndefined();
  });
});
