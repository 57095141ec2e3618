// How closely the real clock's precise wait keeps to its deadline, and how late the event loop gets
// while such waits run back to back (as the rests of a song do).
import { RealClock } from "../runtime/clock.ts";
import { quantile, table } from "./stats.ts";

const clock = new RealClock();
const WAITS = Number(process.env.WAITS ?? 600);

async function measure(): Promise<{ errors: number[]; lags: number[] }> {
  const lags: number[] = [];
  let probeDue = clock.nowMs() + 5;
  let probing = true;
  const probe = (): void => {
    if (!probing) return;
    const now = clock.nowMs();
    lags.push(Math.max(0, now - probeDue));
    probeDue = now + 5;
    setTimeout(probe, 5);
  };
  setTimeout(probe, 5);

  const errors: number[] = [];
  let deadline = clock.nowMs() + 10;
  for (let i = 0; i < WAITS; i++) {
    // Rests of a few ms up to a few tens, fractions included.
    deadline += 1 + ((i * 7919) % 2900) / 100;
    await clock.waitUntil(deadline, { precise: true });
    errors.push(clock.nowMs() - deadline);
  }
  probing = false;
  return { errors, lags };
}

const { errors, lags } = await measure();
const fmt = (v: number): string => v.toFixed(3);
console.log(
  table(
    ["measure", "median ms", "p99 ms", "max ms"],
    [
      [
        "precise wait: error against the deadline",
        fmt(quantile(errors, 0.5)),
        fmt(quantile(errors, 0.99)),
        fmt(Math.max(...errors)),
      ],
      [
        "event loop lateness while waiting",
        fmt(quantile(lags, 0.5)),
        fmt(quantile(lags, 0.99)),
        fmt(Math.max(...lags)),
      ],
    ],
  ),
);
console.log(
  `clock: waits=${errors.length} median_ms=${fmt(quantile(errors, 0.5))} p99_ms=${fmt(quantile(errors, 0.99))} ` +
    `max_ms=${fmt(Math.max(...errors))} lag_p99_ms=${fmt(quantile(lags, 0.99))} lag_max_ms=${fmt(Math.max(...lags))}`,
);
