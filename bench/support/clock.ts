/** The smallest step Node's clock (performance.now) is seen to take here, as text beside a figure. */
export function tvoClockResolutionText(): string {
  let least = Infinity;
  let last = performance.now();
  for (let i = 0; i < 100_000 && least > 1e-6; i++) {
    const t = performance.now();
    if (t > last) {
      least = Math.min(least, t - last);
      last = t;
    }
  }
  return `Node's clock resolution ${least < 0.001 ? (least * 1e6).toFixed(0) + ' ns' : (least * 1000).toFixed(1) + ' µs'}`;
}
