// Draws the media host's four demo pictures into backend/media/. Run with `npm run assets` (or
// `npx tsx backend/make-media.ts`); the results are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { eighthNote, jpeg, svg } from "../scripts/draw.ts";

const COLOURS = ["#E6785A", "#5AAAE6", "#78C878", "#F0C850"];
const dir = new URL("./media/", import.meta.url);
mkdirSync(dir, { recursive: true });

for (const [i, colour] of COLOURS.entries()) {
  const bytes = await jpeg(
    svg(
      160,
      120,
      `<rect width="160" height="120" fill="${colour}"/>` +
        `<circle cx="${40 + i * 26}" cy="40" r="18" fill="#FFFFFF" fill-opacity="0.5"/>` +
        eighthNote(76, 84, 12, "#FFFFFF"),
    ),
  );
  writeFileSync(new URL(`${i + 1}.jpg`, dir), bytes);
  console.log(`backend/media/${i + 1}.jpg: ${bytes.length} bytes`);
}
