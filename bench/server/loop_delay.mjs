// Preloaded into the book servers the load bench starts: on SIGUSR2, writes the event-loop delay
// and garbage-collection pauses since the last signal to standard error, as one line, so the bench
// can tell a tail made by the server's own loop from one made by the machine.
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let pauses = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push(entry.duration);
}).observe({ entryTypes: ["gc"] });

process.on("SIGUSR2", () => {
  const ms = (ns) => Number((ns / 1e6).toFixed(2));
  const report = {
    p99ms: ms(delay.percentile(99)),
    maxms: ms(delay.max),
    gcCount: pauses.length,
    gcTotalms: Number(pauses.reduce((a, b) => a + b, 0).toFixed(1)),
    gcMaxms: Number(Math.max(0, ...pauses).toFixed(1)),
  };
  process.stderr.write(`loop-delay ${JSON.stringify(report)}\n`);
  delay.reset();
  pauses = [];
});
